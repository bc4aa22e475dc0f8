/**
 * The "Or continue with" block: one button per identity provider, and the dialog that completes
 * a new account when the provider's answer is not enough. Each button runs its own flow, so a
 * second provider can be tried while the first still waits for the browser.
 */
import { Button, Divider, SimpleGrid, Stack } from "@mantine/core";
import { useState } from "react";
import { CompletionDialog } from "./CompletionDialog.js";
import { runProviderSignIn, type OpenCompletion } from "./provider-sign-in.js";
import { providerRows, providers, type ProviderId } from "./providers.js";
import { providerDeps, useSignInServices } from "./sign-in-services.js";
import { XCompletionDialog } from "./XCompletionDialog.js";

export function ProviderSignIn({ onToken }: { onToken: (token: string) => void | Promise<void> }) {
  const services = useSignInServices();
  const [busy, setBusy] = useState<ReadonlySet<ProviderId>>(new Set());
  const [completion, setCompletion] = useState<OpenCompletion | null>(null);

  const mark = (provider: ProviderId, on: boolean) =>
    setBusy((current) => {
      const next = new Set(current);
      if (on) next.add(provider);
      else next.delete(provider);
      return next;
    });

  const start = async (provider: ProviderId) => {
    mark(provider, true);
    try {
      const outcome = await runProviderSignIn(providerDeps(services), provider);
      if (outcome.kind === "token") await onToken(outcome.token);
      else if (outcome.kind !== "stopped") setCompletion(outcome);
    } finally {
      mark(provider, false);
    }
  };

  const completed = async (token: string) => {
    setCompletion(null);
    await onToken(token);
  };

  return (
    <Stack gap="sm">
      <Divider label={services.translate("oauth.orContinueWith")} labelPosition="center" />
      {providerRows.map((row) => (
        <SimpleGrid key={row.join("-")} cols={2} spacing="sm">
          {row.map((id) => (
            <Button key={id} variant="default" loading={busy.has(id)} onClick={() => void start(id)}>
              {providers[id].label}
            </Button>
          ))}
        </SimpleGrid>
      ))}
      {completion?.kind === "complete" && (
        <CompletionDialog completion={completion} onClose={() => setCompletion(null)} onToken={completed} />
      )}
      {completion?.kind === "complete-x" && (
        <XCompletionDialog completion={completion} onClose={() => setCompletion(null)} onToken={completed} />
      )}
    </Stack>
  );
}
