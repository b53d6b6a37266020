/*
 * Checks the project search on four names: letter case and outer spaces do not count, non-ASCII
 * letters match too, a blank search keeps the whole list, hits stay in list order, and no hit
 * gives an empty list.
 */
import { describe, expect, it } from "vitest";
import { matchingProjects } from "./projectSearch";

const servers = ["Demo Project", "Second Project", "Cold store Ålesund", "demo-2"].map((server_name, i) => ({
  server_name,
  server_url: `10.0.0.1:${i}`,
}));

describe("searching the projects", () => {
  it.each([
    ["", ["Demo Project", "Second Project", "Cold store Ålesund", "demo-2"]],
    ["  ", ["Demo Project", "Second Project", "Cold store Ålesund", "demo-2"]],
    ["DEMO", ["Demo Project", "demo-2"]],
    [" project ", ["Demo Project", "Second Project"]],
    ["åle", ["Cold store Ålesund"]],
    ["nothing", []],
  ])("%j finds %j", (search, names) => {
    expect(matchingProjects(servers, search).map((s) => s.server_name)).toEqual(names);
  });
});
