/**
 * `/custom-rules`: routing rules, their groups and DNS rules, edited on working copies and
 * stored through the routing setters only on "Save".
 */
import {
  ActionIcon,
  Badge,
  Button,
  Group,
  Modal,
  NativeSelect,
  Stack,
  Switch,
  Tabs,
  Text,
  TextInput,
  Title,
  Tooltip,
} from "@mantine/core";
import { useMemo, useState, type DragEvent } from "react";
import type { StoreApi } from "zustand/vanilla";
import { useStore } from "zustand";
import { useNavigationGuard, type HeldNavigation, type NavigationGuards } from "../../shell/navigation-guard";
import {
  MAX_CUSTOM_RULES,
  MAX_GROUP_NAME_LENGTH,
  MAX_RULE_GROUPS,
  OFFERED_DNS_SERVERS,
  type CustomRule,
  type CustomRuleMatchType,
  type DnsRule,
} from "../routing-records";
import type { RoutingState } from "../routing-state";
import type { RuleEditorTranslate } from "./messages";
import {
  addDnsRule,
  addRule,
  checkCondition,
  createGroup,
  deleteGroup,
  deleteRule,
  duplicateRule,
  hasUnsavedChanges,
  isOfferedDnsServer,
  limitGroupName,
  moveRule,
  renameGroup,
  setGroupEnabled,
  setRuleGroup,
  updateRule,
  type WorkingCopies,
} from "./rule-editing";
import { DnsTutorial, RulesTutorial } from "./RuleTutorials";

/** What the editor needs of the connection: whether "Reconnect now" applies, and the reconnect. */
export interface ReconnectPort {
  /** Connected, and the selected node has a link. */
  canReconnect(): boolean;
  /** Starts the core again with the saved preferences; a failure shows its own message. */
  reconnect(): Promise<unknown>;
}

/**
 * Receives finished texts: the screen translates each message before it passes it on.
 */
export interface RuleEditorToasts {
  success(message: string): void;
  error(message: string): void;
}

/**
 * `routing` serves both directions: the screen reads the saved records from it and writes the
 * edited ones back through its setters. The other collaborators are passed in as well, so the
 * screen can run without a real connection.
 */
export interface CustomRulesScreenProps {
  readonly routing: StoreApi<RoutingState>;
  readonly connection: ReconnectPort;
  readonly toasts: RuleEditorToasts;
  readonly guards: NavigationGuards;
  readonly t: RuleEditorTranslate;
  /** The official site's domain, for the tutorial's examples. */
  readonly siteDomain: string;
}

/**
 * Stands for the All tab and, in a rule's group list, for "no group". It is turned into null
 * before it reaches a rule, so it must not be stored as a group id.
 */
const ALL = "__all__";
/**
 * Routing rules accept all three types; the DNS rows further down offer only wildcard and regexp.
 */
const matchTypes: readonly CustomRuleMatchType[] = ["wildcard", "regexp", "ipcidr"];
/**
 * An option value of the server list only. The change handler replaces it, so it does not end up
 * in a DNS rule.
 */
const CUSTOM_SERVER = "__custom__";

/**
 * The copies start out sharing their arrays with the store, so an edit has to build a new array
 * instead of changing one in place.
 */
function savedCopies(state: RoutingState): WorkingCopies {
  return { rules: state.customRules, groups: state.ruleGroups, dnsRules: state.dnsRules };
}

/**
 * Keeps two versions side by side: `saved`, which follows the store, and `copies`, which the
 * fields edit. Their difference drives the Save button and the navigation guard. Edits replace
 * parts of `copies`, and only `store` carries them over to the saved side.
 */
export function CustomRulesScreen({ routing, connection, toasts, guards, t, siteDomain }: CustomRulesScreenProps) {
  // Three separate selectors, because one that returned a new object on each call would never
  // compare equal to its last result.
  const savedRules = useStore(routing, (state) => state.customRules);
  const savedGroups = useStore(routing, (state) => state.ruleGroups);
  const savedDnsRules = useStore(routing, (state) => state.dnsRules);
  const saved = { rules: savedRules, groups: savedGroups, dnsRules: savedDnsRules };
  // Read once, when the screen mounts. A later change in the store moves `saved` but does not
  // overwrite edits in progress.
  const [copies, setCopies] = useState<WorkingCopies>(() => savedCopies(routing.getState()));
  const [mainTab, setMainTab] = useState<"rules" | "dns">("rules");
  const [activeGroup, setActiveGroup] = useState<string>(ALL);
  // Null means closed. A rename carries the group's id, so confirming it does not depend on which
  // tab is active by then.
  const [groupDialog, setGroupDialog] = useState<{ mode: "create" } | { mode: "rename"; id: string } | null>(null);
  const [groupName, setGroupName] = useState("");
  const [reconnectOpen, setReconnectOpen] = useState(false);
  // Holding a navigation is also what opens the leave dialog, so setting this to null closes it.
  const [heldNavigation, setHeldNavigation] = useState<HeldNavigation | null>(null);
  const [tutorial, setTutorial] = useState<"rules" | "dns" | null>(null);
  // The id and not the position, since a filtered tab shows only some of the rules.
  const [dragged, setDragged] = useState<string | null>(null);

  // Worked out again on each render, so typing a value and then restoring it makes the screen
  // count as saved again.
  const unsaved = hasUnsavedChanges(copies, saved);

  // Writes all three lists, even if only one was edited. The copies stay as they are; the next
  // render finds them equal to the store's lists, and `unsaved` turns false.
  const store = () => {
    const state = routing.getState();
    state.setRules(copies.rules);
    state.setRuleGroups(copies.groups);
    state.setDnsRules(copies.dnsRules);
  };

  // Returning true holds the navigation until the dialog settles it; false lets it go ahead at
  // once.
  const guard = (navigation: HeldNavigation) => {
    if (!unsaved) return false;
    setHeldNavigation(navigation);
    return true;
  };
  // Serves both the Cancel button and closing the dialog. The held navigation has to be told that
  // it was dropped, because whoever requested it may be waiting for the outcome.
  const stay = () => {
    heldNavigation?.drop();
    setHeldNavigation(null);
  };
  // The guard closes over this render's `unsaved`, so a new one is passed each time; an older one
  // would judge by outdated edits.
  useNavigationGuard(guards, guard, unsaved);

  // The limit texts are used twice, in the tooltip over the button and in the toast after a
  // refused click.
  const ruleLimit = t("routing.custom.limitReached", { max: MAX_CUSTOM_RULES });
  const groupLimit = t("routing.custom.group.limitReached", { max: MAX_RULE_GROUPS });
  // These two flags use `>=`, so a stored list that is already longer than the limit counts as
  // full too. For rules the flag only affects the display; `addRule` and `duplicateRule` do the
  // refusing.
  const atRuleLimit = copies.rules.length >= MAX_CUSTOM_RULES;
  const atGroupLimit = copies.groups.length >= MAX_RULE_GROUPS;
  // Null means no filter for the list below and no group for a newly added rule.
  const activeGroupId = activeGroup === ALL ? null : activeGroup;
  // Undefined on the All tab, as no group has a null id; the row with the switch, rename and
  // delete controls is then left out.
  const activeGroupRecord = copies.groups.find((group) => group.id === activeGroupId);

  // The rules are stored before the reconnect is offered, because the restart reads the saved
  // preferences. Without a usable connection the toast is the only confirmation.
  const save = () => {
    store();
    if (connection.canReconnect()) setReconnectOpen(true);
    else toasts.success(t("routing.custom.saved"));
  };

  // Replaces one list and takes the other two from the current state, so an edit to the rules
  // cannot bring back older groups or DNS rules.
  const setRules = (rules: readonly CustomRule[]) => setCopies((current) => ({ ...current, rules }));
  const setDnsRules = (dnsRules: readonly DnsRule[]) => setCopies((current) => ({ ...current, dnsRules }));

  // A rule added while a group's tab is open joins that group. Otherwise it would be filtered out
  // of the very tab it was added on.
  const onAddRule = () => {
    const result = addRule(copies.rules, activeGroupId);
    if (result.ok) setRules(result.value);
    else toasts.error(ruleLimit);
  };
  // Duplicating adds a rule too, so it is subject to the same limit; when refused, the list stays
  // untouched.
  const onDuplicate = (id: string) => {
    const result = duplicateRule(copies.rules, id);
    if (result.ok) setRules(result.value);
    else toasts.error(ruleLimit);
  };
  const onAddGroup = () => {
    // Checked here because the button is only styled as disabled and still sends clicks. At the
    // limit the dialog does not open at all.
    if (atGroupLimit) {
      toasts.error(groupLimit);
      return;
    }
    // Clears what an earlier create or rename left in the field.
    setGroupName("");
    setGroupDialog({ mode: "create" });
  };
  const confirmGroupName = () => {
    // The Enter key gets here even while the Confirm button is disabled, so a blank name has to be
    // refused again.
    if (groupDialog === null || groupName.trim() === "") return;
    if (groupDialog.mode === "create") {
      // The new group is appended, so the old length is its index: with three groups before, it is
      // found at index 3.
      const before = copies.groups.length;
      const result = createGroup(copies.groups, groupName);
      // On a refusal the dialog stays open and the typed name is kept.
      if (!result.ok) return;
      setCopies((current) => ({ ...current, groups: result.value }));
      // Opens the new group's tab, so the next added rule goes into it.
      setActiveGroup(result.value[before]!.id);
    } else {
      const result = renameGroup(copies.groups, groupDialog.id, groupName);
      if (result.ok) setCopies((current) => ({ ...current, groups: result.value }));
    }
    setGroupDialog(null);
  };

  // Positions are assigned before the filter. If only the second of three rules belongs to the
  // active group, its row still shows 2, which is its real place in the saved order.
  const shownRules = copies.rules
    .map((rule, index) => ({ rule, position: index + 1 }))
    .filter(({ rule }) => activeGroupId === null || rule.groupId === activeGroupId);
  // `sort` works in place, so it gets a copy; sorting the original would reorder the tabs and
  // change what is saved. The tabs keep the stored order, and only the selection list is
  // alphabetical.
  const groupsByName = useMemo(() => [...copies.groups].sort((a, b) => a.name.localeCompare(b.name)), [copies.groups]);
  const groupOptions = [
    { value: ALL, label: t("routing.custom.group.none") },
    ...groupsByName.map((group) => ({ value: group.id, label: group.name })),
  ];
  // Gathered once per render, so each row needs just a set lookup to find out whether its group is
  // off.
  const disabledGroups = new Set(copies.groups.filter((group) => !group.enabled).map((group) => group.id));

  const onDrop = (event: DragEvent, targetId: string) => {
    // Stops the browser from handling the drop itself, for example by opening a dropped file.
    event.preventDefault();
    // `dragged` is null when the drag did not begin on one of the rule numbers, and such a drop
    // changes nothing. Moving by id makes the drop work on a filtered tab as well.
    if (dragged !== null) setRules(moveRule(copies.rules, dragged, targetId));
    setDragged(null);
  };

  // The controls that add rules and groups get `data-disabled` at their limit, not `disabled`. A
  // truly disabled button would swallow the click that shows the toast and the hover that shows
  // the tooltip.
  return (
    <Stack p="lg" gap="md" data-testid="custom-rules-screen">
      <Group justify="space-between" align="flex-start">
        <Stack gap={4}>
          <Title order={3}>{t("routing.custom.title")}</Title>
          <Text size="sm" c="dimmed">
            {t("routing.custom.desc")}
          </Text>
        </Stack>
        <Group>
          <Button variant="default" onClick={() => setTutorial(mainTab)}>
            {t("routing.custom.tutorial.entry")}
          </Button>
          <Button disabled={!unsaved} onClick={save}>
            {t("routing.custom.save")}
          </Button>
        </Group>
      </Group>

      <Tabs value={mainTab} onChange={(value) => setMainTab(value === "dns" ? "dns" : "rules")}>
        <Tabs.List>
          <Tabs.Tab value="rules">{t("routing.custom.mainTab.rules")}</Tabs.Tab>
          <Tabs.Tab value="dns">{t("routing.custom.mainTab.dns")}</Tabs.Tab>
          {mainTab === "rules" && (
            <Badge ml="auto" tt="none" color={atRuleLimit ? "orange" : "gray"} data-testid="rule-count">
              {t("routing.custom.count", { count: copies.rules.length, max: MAX_CUSTOM_RULES })}
            </Badge>
          )}
        </Tabs.List>

        <Tabs.Panel value="rules" pt="md">
          <Tabs value={activeGroup} onChange={(value) => setActiveGroup(value ?? ALL)}>
            <Tabs.List>
              <Tabs.Tab value={ALL}>{t("routing.custom.group.tabAll")}</Tabs.Tab>
              {copies.groups.map((group) => (
                <Tabs.Tab key={group.id} value={group.id} opacity={group.enabled ? 1 : 0.5}>
                  {group.name}
                </Tabs.Tab>
              ))}
              <Tooltip label={groupLimit} disabled={!atGroupLimit}>
                <Button
                  size="compact-sm"
                  variant="subtle"
                  aria-label={t("routing.custom.group.createTitle")}
                  data-disabled={atGroupLimit || undefined}
                  opacity={atGroupLimit ? 0.5 : 1}
                  onClick={onAddGroup}
                >
                  +
                </Button>
              </Tooltip>
            </Tabs.List>
          </Tabs>

          {activeGroupRecord !== undefined && (
            <Group mt="sm" data-testid="group-row">
              <Switch
                checked={activeGroupRecord.enabled}
                onChange={(event) => {
                  // Read before the update function, which may run after the handler has returned,
                  // when `currentTarget` is no longer set.
                  const enabled = event.currentTarget.checked;
                  setCopies((current) => ({
                    ...current,
                    groups: setGroupEnabled(current.groups, activeGroupRecord.id, enabled),
                  }));
                }}
                label={t(activeGroupRecord.enabled ? "routing.custom.group.enabled" : "routing.custom.group.disabled")}
              />
              <Button
                size="compact-sm"
                variant="default"
                onClick={() => {
                  // Starts the rename from the present name; the dialog shares its text field with
                  // the create mode.
                  setGroupName(activeGroupRecord.name);
                  setGroupDialog({ mode: "rename", id: activeGroupRecord.id });
                }}
              >
                {t("routing.custom.group.rename")}
              </Button>
              <Button
                size="compact-sm"
                color="red"
                variant="light"
                onClick={() => {
                  // Takes all the copies and not just the groups, because the rules of the deleted
                  // group have to lose their group id in the same step.
                  setCopies((current) => deleteGroup(current, activeGroupRecord.id));
                  // The active tab has just disappeared, so the selection must move to one that
                  // exists.
                  setActiveGroup(ALL);
                }}
              >
                {t("routing.custom.group.delete")}
              </Button>
            </Group>
          )}

          <Stack gap="xs" mt="md">
            {shownRules.length === 0 && (
              <Text c="dimmed" ta="center">
                {t("routing.custom.empty")}
              </Text>
            )}
            {shownRules.map(({ rule, position }) => {
              // Null means the condition is acceptable; anything else completes the key of the
              // message shown under the field.
              const problem = checkCondition(rule.matchType, rule.value);
              // A rule whose group no longer exists is not dimmed. That agrees with the document
              // builder, which drops rules of disabled groups but keeps those with an unknown
              // group id.
              const inactive = rule.groupId !== undefined && disabledGroups.has(rule.groupId);
              // The row is the drop target, and cancelling `dragover` is what allows a drop there.
              // Only the number is draggable, so selecting text in the fields does not start a
              // drag.
              return (
                <Group
                  key={rule.id}
                  data-testid={`rule-row-${position}`}
                  align="flex-start"
                  wrap="nowrap"
                  opacity={inactive ? 0.5 : 1}
                  onDragOver={(event) => event.preventDefault()}
                  onDrop={(event) => onDrop(event, rule.id)}
                >
                  <Text
                    draggable
                    title={t("routing.custom.dragHint")}
                    data-testid={`drag-${position}`}
                    style={{ cursor: "grab", minWidth: 24 }}
                    onDragStart={(event) => {
                      // Some browsers begin a drag only if it carries data. The drop does not read
                      // this text back, and the optional call copes with events that have no data
                      // transfer.
                      event.dataTransfer?.setData("text/plain", rule.id);
                      setDragged(rule.id);
                    }}
                    onDragEnd={() => setDragged(null)}
                  >
                    {position}
                  </Text>
                  <NativeSelect
                    w={150}
                    label={t("routing.custom.colType")}
                    title={t(`routing.custom.typeHelp.${rule.matchType}`)}
                    data={matchTypes.map((type) => ({ value: type, label: t(`routing.custom.match.${type}`) }))}
                    value={rule.matchType}
                    onChange={(event) =>
                      setRules(
                        updateRule(copies.rules, rule.id, {
                          matchType: event.currentTarget.value as CustomRuleMatchType,
                        }),
                      )
                    }
                  />
                  <TextInput
                    style={{ flex: 1 }}
                    label={t("routing.custom.colValue")}
                    placeholder={t(`routing.custom.ph.${rule.matchType}`)}
                    value={rule.value}
                    error={problem === null ? undefined : t(`routing.custom.${problem}`)}
                    onChange={(event) =>
                      setRules(updateRule(copies.rules, rule.id, { value: event.currentTarget.value }))
                    }
                  />
                  <NativeSelect
                    w={110}
                    label={t("routing.custom.colOutbound")}
                    data={[
                      { value: "proxy", label: t("routing.custom.outbound.proxy") },
                      { value: "direct", label: t("routing.custom.outbound.direct") },
                    ]}
                    value={rule.outbound}
                    onChange={(event) => {
                      const value = event.currentTarget.value;
                      // The element's value is a plain string; the test narrows it to the two
                      // outbounds a rule may have.
                      if (value === "proxy" || value === "direct") {
                        setRules(updateRule(copies.rules, rule.id, { outbound: value }));
                      }
                    }}
                  />
                  <NativeSelect
                    w={130}
                    label={t("routing.custom.colGroup")}
                    data={groupOptions}
                    value={
                      rule.groupId !== undefined && copies.groups.some((g) => g.id === rule.groupId)
                        ? rule.groupId
                        : ALL
                    }
                    onChange={(event) => {
                      const value = event.currentTarget.value;
                      // Picking the "no group" option has to clear the group id, so the
                      // placeholder value is translated to null here.
                      setRules(setRuleGroup(copies.rules, rule.id, value === ALL ? null : value));
                    }}
                  />
                  <TextInput
                    w={140}
                    label={t("routing.custom.colRemark")}
                    placeholder={t("routing.custom.remarkPh")}
                    value={rule.remark ?? ""}
                    onChange={(event) =>
                      setRules(updateRule(copies.rules, rule.id, { remark: event.currentTarget.value }))
                    }
                  />
                  <Stack gap={4} mt={24}>
                    <Button size="compact-xs" variant="default" onClick={() => onDuplicate(rule.id)}>
                      {t("routing.custom.copy")}
                    </Button>
                    <Button
                      size="compact-xs"
                      color="red"
                      variant="light"
                      onClick={() => setRules(deleteRule(copies.rules, rule.id))}
                    >
                      {t("routing.custom.delete")}
                    </Button>
                  </Stack>
                </Group>
              );
            })}
            <Tooltip label={ruleLimit} disabled={!atRuleLimit}>
              <Button
                variant="light"
                data-disabled={atRuleLimit || undefined}
                opacity={atRuleLimit ? 0.5 : 1}
                onClick={onAddRule}
              >
                {t("routing.custom.add")}
              </Button>
            </Tooltip>
          </Stack>
        </Tabs.Panel>

        <Tabs.Panel value="dns" pt="md">
          <Text size="sm" c="dimmed">
            {t("routing.custom.dns.desc")}
          </Text>
          <Stack gap="xs" mt="md">
            {copies.dnsRules.length === 0 && (
              <Text c="dimmed" ta="center">
                {t("routing.custom.dns.empty")}
              </Text>
            )}
            {copies.dnsRules.map((rule, index) => {
              // Derived from the server itself, so there is no separate flag to keep in step. A
              // stored address outside the offered list opens with its text field already showing.
              const custom = !isOfferedDnsServer(rule.server);
              // Replaces only the entry with this id and passes the others on unchanged, so each
              // field can send just the property it edits.
              const change = (patch: Partial<DnsRule>) =>
                setDnsRules(copies.dnsRules.map((entry) => (entry.id === rule.id ? { ...entry, ...patch } : entry)));
              return (
                <Group key={rule.id} align="flex-start" wrap="nowrap" data-testid={`dns-row-${index + 1}`}>
                  <NativeSelect
                    w={150}
                    label={t("routing.custom.colType")}
                    data={(["wildcard", "regexp"] as const).map((type) => ({
                      value: type,
                      label: t(`routing.custom.match.${type}`),
                    }))}
                    value={rule.matchType}
                    onChange={(event) => {
                      const value = event.currentTarget.value;
                      // DNS rules know no IP match type, so anything but these two values is
                      // ignored.
                      if (value === "wildcard" || value === "regexp") change({ matchType: value });
                    }}
                  />
                  <TextInput
                    style={{ flex: 1 }}
                    label={t("routing.custom.dns.colDomain")}
                    placeholder={t(`routing.custom.ph.${rule.matchType}`)}
                    value={rule.value}
                    onChange={(event) => change({ value: event.currentTarget.value })}
                  />
                  <NativeSelect
                    w={160}
                    label={t("routing.custom.dns.colServer")}
                    data={[
                      ...OFFERED_DNS_SERVERS.map((server) => ({ value: server, label: server })),
                      { value: CUSTOM_SERVER, label: t("routing.custom.dns.custom") },
                    ]}
                    value={custom ? CUSTOM_SERVER : rule.server}
                    onChange={(event) => {
                      const value = event.currentTarget.value;
                      // The option's marker is not an address, so it is swapped out before the
                      // rule is changed; an offered server is taken over as it is.
                      change({ server: value === CUSTOM_SERVER ? "" : value });
                    }}
                  />
                  {custom && (
                    <TextInput
                      w={160}
                      label={t("routing.custom.dns.customServerPh")}
                      placeholder="8.8.8.8"
                      value={rule.server}
                      onChange={(event) => change({ server: event.currentTarget.value })}
                    />
                  )}
                  <TextInput
                    w={140}
                    label={t("routing.custom.colRemark")}
                    placeholder={t("routing.custom.remarkPh")}
                    value={rule.remark ?? ""}
                    onChange={(event) => change({ remark: event.currentTarget.value })}
                  />
                  <ActionIcon
                    mt={28}
                    color="red"
                    variant="light"
                    aria-label={t("routing.custom.delete")}
                    onClick={() => setDnsRules(copies.dnsRules.filter((entry) => entry.id !== rule.id))}
                  >
                    ×
                  </ActionIcon>
                </Group>
              );
            })}
            <Button variant="light" onClick={() => setDnsRules(addDnsRule(copies.dnsRules))}>
              {t("routing.custom.dns.add")}
            </Button>
          </Stack>
        </Tabs.Panel>
      </Tabs>

      <Modal
        opened={groupDialog !== null}
        onClose={() => setGroupDialog(null)}
        centered
        title={t(
          groupDialog?.mode === "rename" ? "routing.custom.group.renameTitle" : "routing.custom.group.createTitle",
        )}
      >
        <TextInput
          data-autofocus
          placeholder={t("routing.custom.group.namePlaceholder")}
          value={groupName}
          maxLength={MAX_GROUP_NAME_LENGTH}
          onChange={(event) => setGroupName(limitGroupName(event.currentTarget.value))}
          onKeyDown={(event) => {
            // Does the same as the Confirm button, including the refusal of a blank name.
            if (event.key === "Enter") confirmGroupName();
          }}
        />
        <Group justify="flex-end" mt="md">
          <Button variant="default" onClick={() => setGroupDialog(null)}>
            {t("routing.custom.leave.cancel")}
          </Button>
          <Button disabled={groupName.trim() === ""} onClick={confirmGroupName}>
            {t("routing.custom.group.confirm")}
          </Button>
        </Group>
      </Modal>

      <Modal
        opened={reconnectOpen}
        onClose={() => setReconnectOpen(false)}
        centered
        title={t("routing.custom.reloadTitle")}
      >
        <Text>{t("routing.custom.reloadDesc")}</Text>
        <Group justify="flex-end" mt="md">
          <Button variant="default" onClick={() => setReconnectOpen(false)}>
            {t("routing.custom.reloadLater")}
          </Button>
          <Button
            onClick={() => {
              // Closed first, so the dialog does not stay open while the core restarts and cannot
              // trigger a second reconnect.
              setReconnectOpen(false);
              // A failure has shown its message already; the connection state stays as it was.
              void connection.reconnect().catch(() => undefined);
            }}
          >
            {t("routing.custom.reloadNow")}
          </Button>
        </Group>
      </Modal>

      <Modal opened={heldNavigation !== null} onClose={stay} centered title={t("routing.custom.leave.title")}>
        <Text>{t("routing.custom.leave.desc")}</Text>
        <Group justify="flex-end" mt="md">
          <Button variant="default" onClick={stay}>
            {t("routing.custom.leave.cancel")}
          </Button>
          <Button
            color="red"
            variant="light"
            onClick={() => {
              const held = heldNavigation;
              // Clears the dialog without calling `drop`, as the navigation is about to go ahead.
              // Nothing is stored, so the edits are lost once the screen unmounts.
              setHeldNavigation(null);
              held?.proceed();
            }}
          >
            {t("routing.custom.leave.discard")}
          </Button>
          <Button
            onClick={() => {
              const held = heldNavigation;
              // Stored before `proceed`, which may unmount the screen along with the working
              // copies. This path shows the toast even while connected; the reconnect offer
              // belongs to `save`, and its dialog would disappear with the screen.
              store();
              toasts.success(t("routing.custom.saved"));
              setHeldNavigation(null);
              held?.proceed();
            }}
          >
            {t("routing.custom.leave.save")}
          </Button>
        </Group>
      </Modal>

      <RulesTutorial opened={tutorial === "rules"} onClose={() => setTutorial(null)} t={t} siteDomain={siteDomain} />
      <DnsTutorial opened={tutorial === "dns"} onClose={() => setTutorial(null)} t={t} />
    </Stack>
  );
}
