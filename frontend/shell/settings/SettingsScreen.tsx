/**
 * `/setting`: the user's preferences and the client's maintenance actions, in four sections.
 * Everything reaches the back-end through the bridge; each dialog keeps its own open and busy
 * flags, and no failure leaves one busy.
 */
import { Button, Group, Loader, Menu, Modal, Paper, Stack, Switch, Text, Textarea, Title } from "@mantine/core";
import { useEffect, useState, type ReactNode } from "react";
import {
  IconBell,
  IconCopy,
  IconDownload,
  IconEraser,
  IconFolder,
  IconPalette,
  IconPlug,
  IconPower,
  IconRefresh,
  IconTerminal2,
  IconTrash,
  IconUpload,
  IconWorld,
} from "@tabler/icons-react";
import type { Bridge } from "../../../shared/bridge/types";
import { errorMessage } from "../../../shared/error-message";
import type { RoutingState } from "../../connection/routing-state";
import type { StoreApi } from "zustand/vanilla";
import { useStore } from "zustand";
import { connectionStateKey } from "../../connection/controller/connection-keys";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import type { Translate } from "../catalogue/localisation";
import { languageCodes, type LanguageCode } from "../catalogue/languages";
import type { UpdateCheckOutcome } from "../layout/update-flow";
import { localeSegment } from "../link-builders";
import { paletteKeys, paletteNameId, paletteShades, type PaletteKey } from "../palettes";
import { showNotificationsKey } from "../stored-keys";
import { SettingRow } from "./SettingRow";
import { MAX_NOTE_LENGTH, zipEntryNames, type LogArchive, type SubmissionOutcome } from "./log-submission";

/** The log upload: the archive from the back-end, and its submission to the account service. */
export interface LogSubmissionPort {
  /**
   * A rejection is not reported when the dialog opens: the screen leaves `archive` at null and
   * calls this again when the user presses the submit button.
   */
  createArchive(): Promise<LogArchive>;
  /**
   * Failures arrive in two ways: a resolved `ok: false` shows its own message, or the generic text
   * when that message is empty, while a rejection shows only the generic text.
   */
  submit(archive: LogArchive, note: string): Promise<SubmissionOutcome>;
}

/** The local port of the core's mixed inbound. */
export const CLIENT_PORT = 15556;

/** Each language named in itself. */
export const languageLabels: Record<LanguageCode, string> = {
  en: "English",
  zh: "简体中文",
  "zh-HK": "繁體中文（香港）",
  "zh-TW": "繁體中文（台灣）",
  id: "Bahasa Indonesia",
  ja: "日本語",
  ko: "한국어",
  tr: "Türkçe",
  vi: "Tiếng Việt",
};

export interface SettingsToasts {
  success(message: string): void;
  error(message: string): void;
  info(message: string, icon?: string): void;
}

export interface SettingsScreenProps {
  /**
   * The type is narrowed to the members used here, so a new bridge call in this screen compiles
   * only after its name is added to this list.
   */
  readonly bridge: Pick<
    Bridge,
    | "platform"
    | "getAutoLaunch"
    | "setAutoLaunch"
    | "clearDnsCache"
    | "openLogDir"
    | "isTunHelperInstalled"
    | "uninstallTunHelper"
    | "stopSingbox"
    | "shell"
  >;
  /**
   * Holds the notification preference, and also receives "unconnected" under `connectionStateKey`
   * once an action on this screen has stopped the connection.
   */
  readonly storage: PersistentStore;
  /**
   * Source of `proxyEnvVars`. The screen subscribes to the store instead of keeping a copy, so a
   * change made elsewhere through the same store shows here too.
   */
  readonly routing: StoreApi<RoutingState>;
  readonly t: Translate;
  readonly toasts: SettingsToasts;
  readonly language: LanguageCode;
  readonly chooseLanguage: (language: LanguageCode) => void;
  readonly palette: PaletteKey;
  readonly choosePalette: (palette: PaletteKey) => void;
  readonly officialDomain: string;
  readonly copyText: (text: string) => Promise<void>;
  readonly logSubmission: LogSubmissionPort;
  /** The frame's update check without its throttle; a newer release starts the update itself. */
  readonly checkForUpdates: () => Promise<UpdateCheckOutcome>;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Stack gap={4}>
      <Text size="sm" c="dimmed" fw={600}>
        {title}
      </Text>
      <Paper withBorder radius="md">
        {children}
      </Paper>
    </Stack>
  );
}

/**
 * The dialog holds no state of its own. Pressing confirm does not close it; the parent has to
 * change `opened` and `busy` when its action ends.
 */
interface ConfirmProps {
  readonly opened: boolean;
  readonly title: ReactNode;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /**
   * Just an explicit `true` turns the confirm button red; left out, the button keeps the theme's
   * default colour.
   */
  readonly danger?: boolean;
  readonly busy: boolean;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

/**
 * While `busy` is true, Escape and clicks outside are ignored, cancel is disabled and Mantine's
 * `loading` state blocks confirm. A running action can therefore be neither dismissed nor started
 * a second time from here.
 */
function ConfirmDialog(props: ConfirmProps) {
  return (
    <Modal
      opened={props.opened}
      onClose={() => !props.busy && props.onCancel()}
      centered
      withCloseButton={false}
      title={props.title}
    >
      <Text size="sm">{props.message}</Text>
      <Group justify="flex-end" mt="md">
        <Button color="gray" disabled={props.busy} onClick={props.onCancel}>
          {props.cancelLabel}
        </Button>
        <Button color={props.danger === true ? "red" : undefined} loading={props.busy} onClick={props.onConfirm}>
          {props.confirmLabel}
        </Button>
      </Group>
    </Modal>
  );
}

/**
 * Draws a 14 px circle split along the diagonal into two shades. Both gradient stops sit at 50%,
 * which gives a hard edge instead of a blend. It is hidden from screen readers, as the palette's
 * name stands beside it as text.
 */
function Swatch({ palette }: { palette: PaletteKey }) {
  // Indices 5 and 7 are read below, so a palette needs at least eight shades.
  const shades = paletteShades(palette);
  return (
    <span
      aria-hidden
      style={{
        display: "inline-block",
        width: 14,
        height: 14,
        borderRadius: 7,
        background: `linear-gradient(135deg, ${shades[5]} 50%, ${shades[7]} 50%)`,
      }}
    />
  );
}

/**
 * One value names the open confirmation, so at most one of these three can be open at a time, and
 * null means none. The log dialog is outside this union and uses `logOpen`.
 */
type OpenDialog = "proxyEnvVars" | "clearDns" | "uninstall" | null;

/**
 * Bridge calls, stored preferences and dialogs meet here. Simple rows call their handler directly,
 * while the proxy variables, DNS and uninstall rows just set `dialog`, and the work starts from
 * that dialog's confirm button. Language and palette are owned by the parent: the menus call back
 * and wait for new props.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const { bridge, storage, routing, t, toasts } = props;
  // On other platforms the proxy variables row is not rendered, so its confirmation cannot be
  // opened from this screen.
  const desktopWithVariables = bridge.platform === "win32" || bridge.platform === "darwin";
  // The switch shows off until the back-end has answered, and stays off if that query fails.
  const [autoLaunch, setAutoLaunchShown] = useState(false);
  const [autoLaunchBusy, setAutoLaunchBusy] = useState(false);
  // The initialiser function makes the storage read happen on mount and not on each render. Later
  // writes to this key from elsewhere do not move the switch.
  const [notifications, setNotifications] = useState(() => storage.read(showNotificationsKey));
  const [helperInstalled, setHelperInstalled] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Shared by the three confirmations named in `OpenDialog`, which works because they are never
  // open together. Each handler must clear it on every path, or the next confirmation would open
  // already blocked.
  const [busy, setBusy] = useState(false);
  // The switch is bound to this stored value and its `onChange` merely opens the confirmation, so
  // it does not move until the user confirms and the store changes.
  const proxyEnvVars = useStore(routing, (state) => state.proxyEnvVars);
  const [logOpen, setLogOpen] = useState(false);
  const [logBusy, setLogBusy] = useState(false);
  // Survives closing the log dialog: a cancelled or failed submission keeps the draft, and a
  // successful one clears it.
  const [note, setNote] = useState("");
  const [archive, setArchive] = useState<LogArchive | null>(null);
  const [checkingUpdates, setCheckingUpdates] = useState(false);

  // Both queries start together and settle independently, so a failure of one does not hold back
  // the other. A failed helper query leaves the uninstall row hidden.
  useEffect(() => {
    // Guards against late answers: after unmount, or once `bridge` has been replaced, an older
    // promise may still resolve, and this flag keeps its result out of the state.
    let current = true;
    bridge.getAutoLaunch().then(
      (on) => current && setAutoLaunchShown(on),
      () => undefined,
    );
    // Linux too: a root service the app installed must be removable from the app.
    bridge.isTunHelperInstalled().then(
      (installed) => current && setHelperInstalled(installed),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  // Used for cancelling and for finishing alike. Clearing `busy` together with `dialog` lets the
  // next confirmation start with working buttons.
  const close = () => {
    setDialog(null);
    setBusy(false);
  };

  // The switch is disabled for the length of the call, so two requests from it cannot overlap.
  const toggleAutoLaunch = async (wanted: boolean) => {
    setAutoLaunchBusy(true);
    try {
      const answered = await bridge.setAutoLaunch(wanted);
      // The shown state comes from the back-end's answer, not from `wanted`. If the user asks for
      // on and the answer is false, the switch stays off and the "disabled" message appears. On a
      // rejection the previous value remains.
      setAutoLaunchShown(answered);
      if (answered) toasts.success(t("system.autoLaunch.enabled"));
      else toasts.info(t("system.autoLaunch.disabled"), "⏻");
    } catch (error) {
      toasts.error(errorMessage(error));
    } finally {
      setAutoLaunchBusy(false);
    }
  };

  const toggleNotifications = (on: boolean) => {
    // The write comes first, so if it throws, the switch does not show a value that was not
    // stored.
    storage.write(showNotificationsKey, on);
    setNotifications(on);
  };

  // Flips the preference, then stops the running core. The dialog closes whether or not the stop
  // succeeds.
  const confirmProxyEnvVars = async () => {
    setBusy(true);
    // Set before the stop is awaited, so the new value holds even when stopping fails. With
    // `proxyEnvVars` true at the time of the click, false is set.
    routing.getState().setProxyEnvVars(!proxyEnvVars);
    try {
      await bridge.stopSingbox();
      // Reached only after the stop has resolved; a failed stop leaves the stored connection state
      // as it was.
      storage.write(connectionStateKey, "unconnected");
      toasts.info(t("settings.proxyEnvVars.disconnectedTip"), "🔄");
    } catch {
      // The new value stays stored; the dialog closes without a toast.
    }
    close();
  };

  // An answer without `ok` and a rejection both fall through to the error message below the try
  // block. The dialog then stays open with its buttons enabled, so the user can retry or cancel.
  const confirmClearDns = async () => {
    setBusy(true);
    try {
      const result = await bridge.clearDnsCache();
      if (result.ok) {
        toasts.success(t("system.clearDns.success"));
        close();
        // Without this return a successful clear would go on to show the failure message as well.
        return;
      }
    } catch {
      // Reported below.
    }
    toasts.error(t("system.clearDns.failed"));
    setBusy(false);
  };

  // Has no busy flag or dialog. As with the DNS action, `ok: false` and a rejection end in the
  // same error message, and success returns before it.
  const openLogFolder = async () => {
    try {
      const result = await bridge.openLogDir();
      if (result.ok) {
        toasts.success(t("system.logDir.opened"));
        return;
      }
    } catch {
      // Reported below.
    }
    toasts.error(t("system.logDir.openFailed"));
  };

  const confirmUninstall = async () => {
    setBusy(true);
    try {
      const result = await bridge.uninstallTunHelper();
      // The stored state changes only when the back-end reports that removing the helper ended a
      // connection; otherwise a connection that is still up would be recorded as lost.
      if (result.disconnected) storage.write(connectionStateKey, "unconnected");
      // Hides the uninstall row at once, without asking the back-end again. On failure this line
      // is skipped, so the row remains and the dialog stays open for another attempt.
      setHelperInstalled(false);
      toasts.success(t("tun.uninstall.success"));
      close();
    } catch {
      toasts.error(t("tun.uninstall.failed"));
      setBusy(false);
    }
  };

  // The archive is made when the dialog opens so the user sees which files go out; exactly that
  // archive is sent.
  const openLogDialog = () => {
    setLogOpen(true);
    // Drops the archive of an earlier opening, so its file list is not shown while the new one is
    // being made.
    setArchive(null);
    // The failure is swallowed because `confirmLogs` treats a null archive as a request to create
    // one.
    props.logSubmission.createArchive().then(setArchive, () => undefined);
  };

  // May take two presses: with no archive yet, the first creates it and displays its file names,
  // and the second sends it. With an archive already listed, one press sends it.
  const confirmLogs = async () => {
    setLogBusy(true);
    try {
      if (archive === null) {
        // The archive could not be made when the dialog opened: make it now and list its files;
        // it goes out only once the user has seen them and confirms again.
        setArchive(await props.logSubmission.createArchive());
        // The `finally` block still runs on this early return, so the submit button is usable
        // again for the second confirmation.
        return;
      }
      const outcome = await props.logSubmission.submit(archive, note);
      // Note and dialog are reset on success alone. After a refusal or an exception the dialog
      // stays open with the same archive and note, ready to be sent again.
      if (outcome.ok) {
        toasts.success(t("system.submitLog.success"));
        setNote("");
        setLogOpen(false);
      } else toasts.error(outcome.message === "" ? t("system.submitLog.failed") : outcome.message);
    } catch {
      toasts.error(t("system.submitLog.failed"));
    } finally {
      setLogBusy(false);
    }
  };

  const checkUpdates = async () => {
    setCheckingUpdates(true);
    try {
      // Only "current" is announced here. Any other outcome ends silently in this handler, since
      // an update that was found is started by the check itself.
      if ((await props.checkForUpdates()) === "current") toasts.success(t("system.checkUpdate.upToDate"));
    } catch {
      toasts.error(t("system.checkUpdate.failed"));
    } finally {
      setCheckingUpdates(false);
    }
  };

  // Copies the port as plain decimal text, "15556". The success message waits for the copy to
  // resolve, so a refused clipboard write shows the error instead.
  const copyPort = async () => {
    try {
      await props.copyText(String(CLIENT_PORT));
      toasts.success(t("my.portCopied"));
    } catch (error) {
      toasts.error(errorMessage(error));
    }
  };

  const openDownload = (page: "latest" | "history") => {
    // Domain and locale segment are joined without a separator, so a slash between them has to
    // come from one of the two; the slashes around `download` are supplied here.
    const url = `${props.officialDomain}${localeSegment(props.language)}/download/${page}`;
    // `openExternal` is not awaited. Its rejection is handled here because the click handlers
    // ignore what this function returns.
    bridge.shell.openExternal(url).catch(() => toasts.error(t("common.openLinkFailed")));
  };

  // Keeps the label lookup defined when the prop holds a code outside the list, by falling back to
  // the first language. The menu's tick still compares with `props.language`, so in that case no
  // entry is ticked and every entry, the first included, can be chosen.
  const shownLanguage: LanguageCode = languageCodes.includes(props.language) ? props.language : languageCodes[0];

  return (
    <Stack p="lg" gap="lg" data-testid="settings-screen">
      <Title order={3}>{t("settings.title")}</Title>

      <Section title={t("settings.section.general")}>
        <Menu position="bottom-end">
          <Menu.Target>
            <SettingRow
              icon={<IconWorld size={20} />}
              title={t("settings.language")}
              description={t("settings.languageDesc")}
              right={<Text size="sm">{languageLabels[shownLanguage]} ›</Text>}
            />
          </Menu.Target>
          <Menu.Dropdown>
            {languageCodes.map((code) => (
              <Menu.Item
                key={code}
                rightSection={code === props.language ? "✓" : undefined}
                onClick={() => code !== props.language && props.chooseLanguage(code)}
              >
                {languageLabels[code]}
              </Menu.Item>
            ))}
          </Menu.Dropdown>
        </Menu>
        <Menu position="bottom-end">
          <Menu.Target>
            <SettingRow
              icon={<IconPalette size={20} />}
              title={t("theme.color.title")}
              description={t("theme.color.description")}
              right={
                <Group gap={6}>
                  <Swatch palette={props.palette} />
                  <Text size="sm">{t(paletteNameId(props.palette))} ›</Text>
                </Group>
              }
            />
          </Menu.Target>
          <Menu.Dropdown>
            {paletteKeys.map((key) => (
              <Menu.Item
                key={key}
                leftSection={<Swatch palette={key} />}
                rightSection={key === props.palette ? "✓" : undefined}
                onClick={() => key !== props.palette && props.choosePalette(key)}
              >
                {t(paletteNameId(key))}
              </Menu.Item>
            ))}
          </Menu.Dropdown>
        </Menu>
        <SettingRow
          icon={<IconPower size={20} />}
          title={t("system.autoLaunch.title")}
          description={t("system.autoLaunch.description")}
          right={
            <Switch
              aria-label={t("system.autoLaunch.title")}
              checked={autoLaunch}
              disabled={autoLaunchBusy}
              onChange={(event) => void toggleAutoLaunch(event.currentTarget.checked)}
            />
          }
        />
        <SettingRow
          icon={<IconBell size={20} />}
          title={t("settings.showNotifications")}
          description={t("settings.showNotificationsDesc")}
          right={
            <Switch
              aria-label={t("settings.showNotifications")}
              checked={notifications}
              onChange={(event) => toggleNotifications(event.currentTarget.checked)}
            />
          }
        />
      </Section>

      <Section title={t("settings.section.network")}>
        <SettingRow
          icon={<IconPlug size={20} />}
          title={t("portManagement.clientPort")}
          description={t("portManagement.clientPortDesc")}
          right={
            <Group gap={6}>
              <Text ff="monospace">{CLIENT_PORT}</Text>
              <IconCopy size={16} aria-hidden />
            </Group>
          }
          onAction={() => void copyPort()}
        />
        {desktopWithVariables && (
          <SettingRow
            icon={<IconTerminal2 size={20} />}
            title={t("settings.proxyEnvVars.title")}
            description={t("settings.proxyEnvVars.description")}
            right={
              <Switch
                aria-label={t("settings.proxyEnvVars.title")}
                checked={proxyEnvVars}
                onChange={() => setDialog("proxyEnvVars")}
              />
            }
          />
        )}
      </Section>

      <Section title={t("settings.section.troubleshoot")}>
        <SettingRow
          icon={<IconEraser size={20} />}
          title={t("system.clearDns.button")}
          description={t("system.clearDns.description")}
          onAction={() => setDialog("clearDns")}
        />
        <SettingRow
          icon={<IconFolder size={20} />}
          title={t("system.logDir.button")}
          description={t("system.logDir.description")}
          onAction={() => void openLogFolder()}
        />
        <SettingRow
          icon={<IconUpload size={20} />}
          title={t("system.submitLog.button")}
          description={t("system.submitLog.description")}
          onAction={openLogDialog}
        />
        {helperInstalled && (
          <SettingRow
            icon={<IconTrash size={20} />}
            tone="danger"
            title={t("tun.uninstall.title")}
            description={t("tun.uninstall.desc")}
            right={
              <Button color="red" size="xs" onClick={() => setDialog("uninstall")}>
                {t("tun.uninstall.button")}
              </Button>
            }
          />
        )}
      </Section>

      <Section title={t("settings.section.about")}>
        <SettingRow
          icon={checkingUpdates ? <Loader size={18} data-testid="update-check-busy" /> : <IconRefresh size={20} />}
          title={t("system.checkUpdate.button")}
          description={t("system.checkUpdate.description")}
          disabled={checkingUpdates}
          onAction={() => void checkUpdates()}
        />
        <SettingRow
          icon={<IconDownload size={20} />}
          title={t("settings.downloadCenter.title")}
          description={t("settings.downloadCenter.description")}
          right={
            <Group gap="xs">
              <Button size="xs" onClick={() => openDownload("latest")}>
                {t("settings.downloadCenter.latest")}
              </Button>
              <Button size="xs" variant="default" onClick={() => openDownload("history")}>
                {t("settings.downloadCenter.history")}
              </Button>
            </Group>
          }
        />
      </Section>

      <Modal
        opened={logOpen}
        onClose={() => !logBusy && setLogOpen(false)}
        centered
        size="lg"
        withCloseButton={false}
        title={t("system.submitLog.confirmTitle")}
      >
        <Text size="sm">{t("system.submitLog.confirmMessage")}</Text>
        {archive !== null && (
          <Text size="xs" c="dimmed" mt="xs" data-testid="log-files">
            {t("system.submitLog.contents", { files: zipEntryNames(archive.buffer).join(", ") })}
          </Text>
        )}
        <Textarea
          mt="sm"
          autosize
          minRows={5}
          maxRows={10}
          maxLength={MAX_NOTE_LENGTH}
          readOnly={logBusy}
          placeholder={t("system.submitLog.notePlaceholder")}
          value={note}
          onChange={(event) => setNote(event.currentTarget.value.slice(0, MAX_NOTE_LENGTH))}
        />
        <Group justify="flex-end" mt="md">
          <Button color="gray" disabled={logBusy} onClick={() => setLogOpen(false)}>
            {t("network.cancel")}
          </Button>
          <Button loading={logBusy} onClick={() => void confirmLogs()}>
            {t("system.submitLog.button")}
          </Button>
        </Group>
      </Modal>
      <ConfirmDialog
        opened={dialog === "proxyEnvVars"}
        title={
          <Group gap={6}>
            <IconTerminal2 size={18} aria-hidden />
            {t("settings.proxyEnvVars.confirmTitle")}
          </Group>
        }
        message={t("settings.proxyEnvVars.confirmWarning")}
        confirmLabel={t("network.modeSwitch.confirmBtn")}
        cancelLabel={t("network.cancel")}
        danger
        busy={busy}
        onConfirm={() => void confirmProxyEnvVars()}
        onCancel={close}
      />
      <ConfirmDialog
        opened={dialog === "clearDns"}
        title={t("system.clearDns.confirmTitle")}
        message={t("system.clearDns.confirmMessage")}
        confirmLabel={t("system.clearDns.button")}
        cancelLabel={t("network.cancel")}
        busy={busy}
        onConfirm={() => void confirmClearDns()}
        onCancel={close}
      />
      <ConfirmDialog
        opened={dialog === "uninstall"}
        title={
          <Group gap={6} c="red" fw={600}>
            <IconTrash size={18} aria-hidden />
            {t("tun.uninstall.title")}
          </Group>
        }
        message={t("tun.uninstall.confirmDesc")}
        confirmLabel={t("tun.uninstall.button")}
        cancelLabel={t("network.cancel")}
        danger
        busy={busy}
        onConfirm={() => void confirmUninstall()}
        onCancel={close}
      />
    </Stack>
  );
}
