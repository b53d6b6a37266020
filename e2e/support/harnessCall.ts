import type { Page } from "@playwright/test";

/**
 * Calls one method of the object a harness page publishes on `globalThis` under `global`, with
 * arguments that survive the trip into the page, and gives back what the method returns there.
 */
export function callHarness(
  page: Page,
  global: string,
  method: string,
  args: readonly unknown[],
): Promise<unknown> {
  return page.evaluate(
    ([globalName, name, values]) => {
      const harness = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
        globalName
      ];
      return harness[name](...values);
    },
    [global, method, args] as const,
  );
}
