import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonNote,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonText,
  useIonViewDidEnter,
  useIonViewWillEnter,
} from "@ionic/react";
import { cog, eye, eyeOff, lockClosedOutline, person } from "ionicons/icons";
import type { FormEvent } from "react";
import { useEffect, useReducer, useRef, useState } from "react";
import { NOT_ENCRYPTED, RETRY_TEXT, SignInForm } from "../../features/signIn";
import { PLAIN_HTTP_REFUSED } from "../../server/serverAddress";
import type { SignInFailure, SignInField } from "../../features/signIn";
import { afterPaint } from "../shell/afterPaint";
import { useAppServices } from "../shell/AppServicesContext";
import { LongProjectPicker } from "./LongProjectPicker";
import { LONG_PROJECT_LIST } from "./projectSearch";
import "./signIn.css";

export const LOGO_SRC = "/assets/Norvale  logo.jpg";

/** Sign-in with the choice of project (server). The form lives only as long as the screen. */
export default function SignInPage() {
  const services = useAppServices();
  const [, changed] = useReducer((v: number) => v + 1, 0);
  const [form] = useState(
    () =>
      new SignInForm({
        api: services.api,
        kv: services.platform.keyValue,
        initiateProcess: () => services.beadConnectionService.initiateProcess(),
        signedIn: (account, names) => services.signedIn(account, names),
        navigator: services.platform.navigator,
        changed,
        transport: services.transport,
      }),
  );
  const projectSelect = useRef<HTMLIonSelectElement>(null);

  // The device service comes to life with the first screen that needs it, once the form is painted.
  useEffect(() => afterPaint(() => void services.beadConnectionService), [services]);
  useIonViewWillEnter(() => void form.loadServerList(), [form]);
  useIonViewDidEnter(() => focusSelect(projectSelect.current), []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void form.loginAdmin();
  };
  const { adminLoginForm: values } = form;

  return (
    <IonPage className="sign-in-page">
      <IonContent className="ion-padding">
        {/* Pulling down asks for the server list again. */}
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void form.loadServerList().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <form className="sign-in-form" onSubmit={submit} noValidate>
          <img className="sign-in-logo" src={LOGO_SRC} alt="Norvale logo" />

          <FailureLine form={form} />

          <IonItem className="sign-in-row">
            <IonIcon slot="start" icon={person} aria-hidden="true" />
            <IonInput
              aria-label="Username"
              placeholder="Username"
              type="text"
              inputmode="email"
              autocomplete="username"
              value={values.userName}
              onIonInput={(e) => form.setField("userName", e.detail.value ?? "")}
              onIonBlur={() => form.leaveField("userName")}
            />
          </IonItem>
          <FieldMessage form={form} field="userName" />

          <IonItem className="sign-in-row">
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonInput
              aria-label="Password"
              placeholder="Password"
              type={form.passwordFormat}
              autocomplete="current-password"
              value={values.password}
              onIonInput={(e) => form.setField("password", e.detail.value ?? "")}
              onIonBlur={() => form.leaveField("password")}
            />
            <IonButton
              slot="end"
              fill="clear"
              className="password-visibility"
              aria-label={form.passwordFormat === "password" ? "Show password" : "Hide password"}
              onClick={() => form.togglePassword()}
            >
              <IonIcon
                slot="icon-only"
                size="large"
                icon={form.passwordVisibility === "eye" ? eye : eyeOff}
                aria-hidden="true"
              />
            </IonButton>
          </IonItem>
          <FieldMessage form={form} field="password" />

          <IonItem className="sign-in-row">
            <IonIcon slot="start" icon={cog} aria-hidden="true" />
            {form.server.length > LONG_PROJECT_LIST ? (
              <LongProjectPicker
                servers={form.server}
                value={values.project}
                onPick={(serverUrl) => form.onSelectChange(serverUrl)}
                onDismiss={() => form.leaveField("project")}
              />
            ) : (
              <IonSelect
                ref={projectSelect}
                aria-label="Project Name"
                placeholder="Project Name"
                // A sheet of choices: the toolkit's popover list nests its radio group in a list,
                // which assistive technology reads as a broken list.
                interface="action-sheet"
                interfaceOptions={{ header: "Project Name" }}
                value={values.project === "" ? undefined : values.project}
                onIonChange={(e) => form.onSelectChange(String(e.detail.value ?? ""))}
                // Left means opened and closed by the user: the focus it gets when the screen opens
                // and loses at the first tap elsewhere does not count.
                onIonDismiss={() => form.leaveField("project")}
              >
                {form.server.map((entry) => (
                  <IonSelectOption key={entry.server_url} value={entry.server_url}>
                    {entry.server_name}
                  </IonSelectOption>
                ))}
              </IonSelect>
            )}
          </IonItem>
          <FieldMessage form={form} field="project" />
          <TransportNote form={form} />
          <ServerListMessage form={form} />

          <IonButton
            type="submit"
            expand="block"
            className="login-button"
            disabled={form.signingIn}
            aria-busy={form.signingIn}
          >
            {form.signingIn && <IonSpinner name="crescent" className="login-spinner" aria-hidden="true" />}
            Login
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}

/** The latest failure of a sign-in, one line at a time. */
function FailureLine({ form }: { form: SignInForm }) {
  if (!form.failure) return null;
  return (
    <IonText color="danger" className={`failure-line ${FAILURE_CLASS[form.failure.kind]}`}>
      <p role="alert">{form.failureLine}</p>
    </IonText>
  );
}

const FAILURE_CLASS: Record<SignInFailure["kind"], string> = {
  refused: "refusal-line",
  "request-refused": "request-refused-line",
  unreachable: "unreachable-line",
  unusable: "unusable-line",
};

function FieldMessage({ form, field }: { form: SignInForm; field: SignInField }) {
  const message = form.message(field);
  if (!message) return null;
  return (
    <IonNote color="danger" className="field-message">
      {message}
    </IonNote>
  );
}

/** Says that the server list could not be loaded, with a way to ask again. */
function ServerListMessage({ form }: { form: SignInForm }) {
  const line = form.serverListLine;
  if (line === undefined) return null;
  return (
    <div className="server-list-failed" role="alert">
      <IonText color="danger">{line}</IonText>
      <IonButton
        size="small"
        fill="outline"
        className="retry-button"
        onClick={() => void form.loadServerList()}
      >
        {RETRY_TEXT}
      </IonButton>
    </div>
  );
}

/** How the chosen server is reached, when it is not over HTTPS: in the clear, or not at all. */
function TransportNote({ form }: { form: SignInForm }) {
  if (form.transport === "http") {
    return <IonNote className="transport-note">{NOT_ENCRYPTED}</IonNote>;
  }
  if (form.transport === "refused") {
    return (
      <IonText color="danger" className="transport-refusal">
        <p role="alert">{PLAIN_HTTP_REFUSED}</p>
      </IonText>
    );
  }
  return null;
}

/** The project choice takes the focus when the screen opens; Ionic keeps its button in a shadow root. */
function focusSelect(select: HTMLIonSelectElement | null): void {
  const button = select?.shadowRoot?.querySelector<HTMLElement>("button") ?? select;
  button?.focus({ preventScroll: true });
}
