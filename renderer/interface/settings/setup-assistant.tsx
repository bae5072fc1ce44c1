// The setup assistant: subscriptions, writer, spoken voice and AI operator, in four steps. The dialog
// opens by itself until the engine records onboarding as complete (and at the agent step once per
// browser), and on `velmora:open-setup` at any time.
import { useEffect, useState, type ReactElement } from "react";
import { AgentControlCard } from "./agent-control-card.tsx";
import { SubscriptionsStep, VoiceStep, WriterStep } from "./setup-assistant-steps.tsx";
import { announce, listen, settingsEvents } from "../../cards/settings-events.ts";
import type { VoiceSettings } from "../shell/station-contract.ts";
import { setupRequest } from "./setup-request.ts";
import { errorMessage } from "../../../common/errors.ts";
import { mcpIntroStorageKey, shouldShowMcpIntro } from "./setup-intro.ts";
import type { SubscriptionProvider } from "./subscription-check.ts";
import "./setup-assistant.css";
import { Alert } from "../../ui/alert.tsx";
import { Button } from "../../ui/button.tsx";
import { Modal } from "../../ui/modal.tsx";
import { Card } from "../../ui/card.tsx";

/**
 * Keeps the step number and the choices of the whole assistant in one component and passes them
 * down to the step components as props. The step number, 0 to 3, indexes these titles and selects
 * the rendered step, so the order here must match the branches in the dialog. Small pure functions
 * decide where Continue and Back lead and when Continue is disabled. The engine's onboarding
 * reply, together with the browser's intro flag, picks whether and where the dialog opens;
 * finishing posts to the same route, then stores the flag, then closes. The card holds no state
 * and reaches the dialog through a settings event.
 */
const stepTitles = [
  "Bring your subscriptions",
  "Connect your writer",
  "Choose your spoken voice",
  "Connect your AI operator",
];

/** Where "Continue" and "Back" lead from a step, given whether any bridge was chosen. */
export function nextStep(step: number, anyBridge: boolean): number {
  // The writer step has nothing to connect without a bridge, so 0 goes to 2 instead of 1.
  // Elsewhere the step grows by one and stops at 3: from 3, min(3, 4) stays 3.
  return step === 0 && !anyBridge ? 2 : Math.min(3, step + 1);
}
/**
 * Mirrors nextStep, so Back retraces the way Continue came: 2 leads to 0 without a bridge and to 1
 * with one. From 0, max(0, -1) stays 0. A change to the skipped step has to be made in both
 * functions.
 */
export function previousStep(step: number, anyBridge: boolean): number {
  return step === 2 && !anyBridge ? 0 : Math.max(0, step - 1);
}

/** Whether "Continue" is disabled on a step. */
export function continueBlocked(
  step: number,
  defaultWriter: string,
  kokoroChosen: boolean,
  kokoroReady: boolean,
): boolean {
  // Steps 0 and 3 are not blocked here, since having no subscription is a valid choice. Step 1
  // waits for an applied writer, and step 2 waits only if Kokoro was chosen: chosen and not ready
  // gives true, not chosen gives false whatever the readiness.
  return (step === 1 && defaultWriter === "") || (step === 2 && kokoroChosen && !kokoroReady);
}

/**
 * Works only while a SetupAssistantDialog is mounted, because the dialog itself listens for the
 * announced event.
 */
export function SetupAssistantCard(): ReactElement {
  return (
    <Card className="settings-card" aria-labelledby="setup-assistant-heading">
      <h3 id="setup-assistant-heading">Setup assistant</h3>
      <p>Connect your writer, local voice engine, and AI operator. Agent connection is optional.</p>
      <Button size="small" onClick={() => announce(settingsEvents.openSetup)}>
        Run setup assistant
      </Button>
    </Card>
  );
}

/**
 * While ready is false the onboarding check is held back. fetchImpl falls back to the global
 * fetch, and storage is narrowed to the two methods used here, so a small substitute is enough.
 */
interface SetupAssistantDialogProps {
  endpoint: string;
  ready: boolean;
  voice: VoiceSettings;
  onVoiceSave: (voice: VoiceSettings) => void;
  fetchImpl?: typeof fetch;
  storage?: Pick<Storage, "getItem" | "setItem">;
}

/**
 * Stays mounted while closed and merely renders null, so the event listener keeps working and the
 * subscription and Kokoro choices survive closing and reopening.
 */
export function SetupAssistantDialog({
  endpoint,
  ready,
  voice,
  onVoiceSave,
  fetchImpl,
  storage = globalThis.localStorage,
}: SetupAssistantDialogProps): ReactElement | null {
  const [open, setOpen] = useState(false);
  const [setupStep, setSetupStep] = useState(0);
  const [subscriptionChoice, setSubscriptionChoice] = useState<SubscriptionProvider[]>([]);
  // The empty string means that no writer has been applied yet, which is what continueBlocked
  // tests on step 1.
  const [defaultWriter, setDefaultWriter] = useState<SubscriptionProvider | "">("");
  const [kokoroChosen, setKokoroChosen] = useState(false);
  const [kokoroReady, setKokoroReady] = useState(false);
  const [error, setError] = useState("");
  const [finishing, setFinishing] = useState(false);

  // Asks the engine when ready turns true and again when a dependency changes. Dependencies are
  // compared by identity, so a fetchImpl or storage object created on each parent render would
  // repeat the request and could throw the user back to an earlier step.
  useEffect(() => {
    if (!ready) return;
    // Belongs to this run of the effect. The cleanup sets it to false, so a late reply from a
    // former endpoint or after unmounting changes no state.
    let current = true;
    // An undefined body makes setupRequest send a GET; finish passes {} to the same route to get a
    // POST.
    void setupRequest<{ completed: boolean }>(endpoint, "onboarding", undefined, fetchImpl ?? fetch)
      .then((reply) => {
        if (!current) return;
        if (!reply.completed) {
          setSetupStep(0);
          setOpen(true);
        } else if (shouldShowMcpIntro(storage)) {
          // Onboarding is already done, but this browser lacks the flag, so just the agent step, 4
          // / 4, is offered.
          setSetupStep(3);
          setOpen(true);
        }
      })
      .catch((failure: unknown) => {
        // A failed check does not open the dialog; the message is kept and appears in the alert if
        // the dialog is opened later.
        if (current) setError(errorMessage(failure));
      });
    return () => {
      current = false;
    };
  }, [ready, endpoint, fetchImpl, storage]);

  // Setters keep their identity, so the empty dependency list is enough and the listener is
  // registered once per mount. The value returned by listen serves as the effect's cleanup.
  useEffect(
    () =>
      listen(settingsEvents.openSetup, () => {
        setSetupStep(0);
        // A rerun has to apply a writer and confirm Kokoro afresh, while the ticked subscriptions
        // and the choice of Kokoro are kept.
        setDefaultWriter("");
        setKokoroReady(false);
        setOpen(true);
      }),
    [],
  );

  // Shared by "Finish setup", "Skip setup" and "Skip agent connection", so skipping also records
  // onboarding as complete. finishing disables the buttons that could start a second request or
  // change the step meanwhile.
  const finish = async (): Promise<void> => {
    setFinishing(true);
    setError("");
    try {
      // Throws unless the HTTP status is fine and the reply says ok: true, so the flag and the
      // closing below follow a confirmed completion.
      await setupRequest(endpoint, "onboarding", {}, fetchImpl ?? fetch);
      try {
        // Has its own try because a storage failure in the outer one would show an error and keep
        // the dialog open although the engine has already recorded completion.
        storage?.setItem(mcpIntroStorageKey, "seen");
      } catch {
        // A browser that cannot store the flag shows the agent step again; nothing else depends on it.
      }
      setOpen(false);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // The component outlives the closed dialog, so the flag must be reset on success as well, or
      // the buttons would be disabled at the next opening.
      setFinishing(false);
    }
  };

  // Removes the provider before appending it, so ticking twice leaves one entry. With [a, b],
  // turning a on gives [b, a] and turning it off gives [b].
  const toggle = (provider: SubscriptionProvider, on: boolean): void => {
    setSubscriptionChoice((current) =>
      on
        ? [...current.filter((entry) => entry !== provider), provider]
        : current.filter((entry) => entry !== provider),
    );
    // A writer applied from the former list could belong to a provider just unticked, so a change
    // of subscriptions demands a new one on step 1.
    setDefaultWriter("");
  };

  const anyBridge = subscriptionChoice.length > 0;
  const title = stepTitles[setupStep] ?? "";

  // Must stay below the hooks, since React needs the same hooks in the same order on every render,
  // open or closed.
  if (!open) return null;
  return (
    <Modal label={title} className="setup-assistant" onClose={() => setOpen(false)}>
      <div className="setup-assistant-body">
        <header>
          <p className="settings-eyebrow">VELMORA · GET STARTED · {setupStep + 1} / 4</p>
          <h2>{title}</h2>
        </header>
        {setupStep === 0 ? (
          <SubscriptionsStep subscriptionChoice={subscriptionChoice} toggle={toggle} />
        ) : null}
        {setupStep === 1 ? (
          <WriterStep
            subscriptionChoice={subscriptionChoice}
            endpoint={endpoint}
            fetchImpl={fetchImpl}
            defaultWriter={defaultWriter}
            onApplied={setDefaultWriter}
          />
        ) : null}
        {setupStep === 2 ? (
          <VoiceStep
            endpoint={endpoint}
            fetchImpl={fetchImpl}
            voice={voice}
            onVoiceSave={onVoiceSave}
            kokoroChosen={kokoroChosen}
            setKokoroChosen={setKokoroChosen}
            kokoroReady={kokoroReady}
            setKokoroReady={setKokoroReady}
          />
        ) : null}
        {setupStep === 3 ? <AgentControlCard endpoint={endpoint} /> : null}
        <Alert>{error}</Alert>
        <footer className="setup-assistant-footer">
          {setupStep >= 1 ? (
            <Button disabled={finishing} onClick={() => setSetupStep(previousStep(setupStep, anyBridge))}>
              Back
            </Button>
          ) : null}
          {setupStep <= 2 ? (
            <Button
              variant="primary"
              disabled={continueBlocked(setupStep, defaultWriter, kokoroChosen, kokoroReady)}
              onClick={() => setSetupStep(nextStep(setupStep, anyBridge))}
            >
              Continue
            </Button>
          ) : null}
          {setupStep === 3 ? (
            <Button variant="primary" disabled={finishing} onClick={() => void finish()}>
              Finish setup
            </Button>
          ) : null}
          {setupStep === 1 ? <Button onClick={() => setSetupStep(2)}>Skip AI setup</Button> : null}
          {setupStep === 2 && kokoroChosen && !kokoroReady ? (
            <Button onClick={() => setKokoroChosen(false)}>Set up voice later</Button>
          ) : null}
          <Button disabled={finishing} onClick={() => setOpen(false)}>
            Finish later
          </Button>
          {setupStep === 0 || setupStep === 3 ? (
            <Button disabled={finishing} onClick={() => void finish()}>
              {setupStep === 0 ? "Skip setup" : "Skip agent connection"}
            </Button>
          ) : null}
        </footer>
        <small className="setup-hint">
          Rerun this assistant anytime from Station setup. Sign-ins and settings stay on this computer.
        </small>
      </div>
    </Modal>
  );
}
