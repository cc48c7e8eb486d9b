// The two objects a panel reads: the StatusNotifierItem (picture, title, tooltip, what a
// click does) and its menu in the com.canonical.dbusmenu form. They hold a TrayView and
// send the signals a panel waits for when it changes.
import dbus from "dbus-next";
import { ICON_PIXMAPS } from "./icon-pixmaps.generated.ts";
import { inflateSync } from "node:zlib";
import type { TrayIconKind } from "./tray-icon-kind.ts";
import type { MenuCommand, MenuEntry, TrayView } from "./tray-view.ts";

const { Interface } = dbus.interface;
const { Variant } = dbus;
type VariantValue = InstanceType<typeof Variant>;

export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";

type Pixmap = [number, number, Buffer];
/**
 * Filled on first use, with one entry per kind. Callers get the cached array itself, so they must
 * not change it or its buffers.
 */
const pixmapCache = new Map<TrayIconKind, Pixmap[]>();

/** The state's picture at every size it is drawn at, as the item's IconPixmap wants it. */
export function pixmapsOf(kind: TrayIconKind): Pixmap[] {
  let pixmaps = pixmapCache.get(kind);
  if (!pixmaps) {
    // Each picture is stored as base64 over zlib data. The one stored side serves as both width
    // and height, so pictures are square.
    pixmaps = ICON_PIXMAPS[kind].map(([side, data]): Pixmap => {
      return [side, side, inflateSync(Buffer.from(data, "base64"))];
    });
    pixmapCache.set(kind, pixmaps);
  }
  return pixmaps;
}

export class StatusNotifierItem extends Interface {
  /**
   * The getters read this on every property read, so replacing it is enough to change what a panel
   * sees.
   */
  view: TrayView;
  constructor(
    view: TrayView,
    private readonly onActivate: () => void,
  ) {
    super(ITEM_INTERFACE);
    this.view = view;
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "nuvrel-vpn";
  }
  get Title(): string {
    return this.view.title;
  }
  get Status(): string {
    return this.view.status;
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): Pixmap[] {
    return pixmapsOf(this.view.icon);
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  /**
   * The order follows the "(sa(iiay)ss)" signature: icon name, pixmaps, title, body. The first two
   * stay empty, so the tooltip is text only.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ["", [], this.view.tooltip.title, this.view.tooltip.body];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  // A left click opens the window; the menu is the panel's to show.
  Activate(_x: number, _y: number): void {
    // Deferred so that this method returns to the bus library before the callback runs.
    setImmediate(this.onActivate);
  }
  SecondaryActivate(_x: number, _y: number): void {
    setImmediate(this.onActivate);
  }
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * dbus-next wraps members configured as signals: calling one emits it, with the return value as
   * its body. Returning undefined sends no arguments, as the empty signature requires.
   */
  NewTitle(): undefined {
    return undefined;
  }
  NewIcon(): undefined {
    return undefined;
  }
  NewToolTip(): undefined {
    return undefined;
  }
  NewStatus(status: string): string {
    return status;
  }

  /** Shows a new view; the signals say which parts changed. */
  show(view: TrayView): void {
    const before = this.view;
    // Replaced before any signal goes out, because a panel answers a signal by reading the
    // property again and must find the new value.
    this.view = view;
    if (before.icon !== view.icon) this.NewIcon();
    if (before.title !== view.title) this.NewTitle();
    // Comparing the body is enough: trayView gives every tooltip the same title.
    if (before.tooltip.body !== view.tooltip.body) this.NewToolTip();
    if (before.status !== view.status) this.NewStatus(view.status);
  }
}

const ro = { access: "read" } as const;
// Runs once as the module loads, before an instance can be exported. Each signature must match the
// shape its getter returns or its method takes; "a(iiay)", for instance, is an array of Pixmap
// tuples.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", ...ro },
    Id: { signature: "s", ...ro },
    Title: { signature: "s", ...ro },
    Status: { signature: "s", ...ro },
    WindowId: { signature: "i", ...ro },
    IconName: { signature: "s", ...ro },
    IconPixmap: { signature: "a(iiay)", ...ro },
    OverlayIconName: { signature: "s", ...ro },
    OverlayIconPixmap: { signature: "a(iiay)", ...ro },
    AttentionIconName: { signature: "s", ...ro },
    AttentionIconPixmap: { signature: "a(iiay)", ...ro },
    AttentionMovieName: { signature: "s", ...ro },
    ToolTip: { signature: "(sa(iiay)ss)", ...ro },
    ItemIsMenu: { signature: "b", ...ro },
    Menu: { signature: "o", ...ro },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewTitle: { signature: "" },
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/**
 * One menu node: id, properties, children. D-Bus signatures cannot be recursive, so each child
 * travels wrapped in a variant.
 */
type Layout = [number, Record<string, VariantValue>, VariantValue[]];

function entryProperties(entry: MenuEntry): Record<string, VariantValue> {
  if (entry.separator) return { type: new Variant("s", "separator") };
  // In dbusmenu labels a single underscore marks the access key and a double one is a literal
  // underscore, so "a_b" is sent as "a__b".
  return {
    label: new Variant("s", entry.label.replaceAll("_", "__")),
    enabled: new Variant("b", entry.enabled),
    visible: new Variant("b", true),
  };
}

export class DbusMenu extends Interface {
  private entries: MenuEntry[];
  private revision = 1;
  constructor(
    entries: MenuEntry[],
    private readonly onCommand: (command: MenuCommand) => void,
  ) {
    super(MENU_INTERFACE);
    this.entries = entries;
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Id 0 is the root and the menu is one level deep, so only the root has children. Asking for 4
   * returns that entry's properties and no children; an unknown id returns empty properties rather
   * than an error. Depth and property names are ignored, and everything is sent.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    const children =
      parentId === 0
        ? this.entries.map(
            (entry) => new Variant("(ia{sv}av)", [entry.id, entryProperties(entry), []]),
          )
        : [];
    const own: Record<string, VariantValue> =
      parentId === 0 ? { "children-display": new Variant("s", "submenu") } : {};
    // Entries must not use id 0, or their properties would replace the root's. trayView numbers
    // them from 1.
    const entry = this.entries.find((e) => e.id === parentId);
    return [this.revision, [parentId, entry ? entryProperties(entry) : own, children]];
  }

  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, VariantValue>][] {
    // An empty list asks for every entry. Unknown ids are left out: [3, 99] returns entry 3 alone.
    const wanted = ids.length === 0 ? this.entries : this.entries.filter((e) => ids.includes(e.id));
    return wanted.map((entry) => [entry.id, entryProperties(entry)]);
  }

  GetProperty(id: number, name: string): VariantValue {
    const entry = this.entries.find((e) => e.id === id);
    const value = entry ? entryProperties(entry)[name] : undefined;
    // Reached for an unknown id and for a property the entry lacks, such as the label of a
    // separator. A false "enabled" still gets through, since its Variant object is truthy.
    if (!value) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `no property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: VariantValue, _timestamp: number): void {
    if (eventId !== "clicked") return;
    const entry = this.entries.find((e) => e.id === id);
    // The panel's greying out is not relied on: a click on a disabled entry, such as Disconnect
    // while already disconnecting, does nothing. Separators and the state line carry a null
    // command.
    const command = entry?.enabled ? entry.command : null;
    // After the reply: a command may end the host and its bus connection with it.
    if (command) setImmediate(() => this.onCommand(command));
  }

  /**
   * Known ids go through Event and the rest are returned to the caller: clicks on 3 and 99 run
   * entry 3 and return [99].
   */
  EventGroup(events: [number, string, VariantValue, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.entries.some((e) => e.id === id)) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(
    updated: [number, Record<string, VariantValue>][],
    removed: [number, string[]][],
  ): [typeof updated, typeof removed] {
    return [updated, removed];
  }

  /** New entries: a new revision, and the panel told to read the layout again. */
  show(entries: MenuEntry[]): void {
    // Compares by content, since trayView builds a new array each time. While connected, the first
    // label holds the time left, so going from "24 min left" to "23 min left" counts as a change.
    const same = JSON.stringify(entries) === JSON.stringify(this.entries);
    this.entries = entries;
    if (same) return;
    // Raised before the signal, so a GetLayout call made in answer reports the same revision.
    // Parent 0 marks the whole menu as changed.
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }
}

// An outSignature with several complete types, such as "u(ia{sv}av)" or "aiai", needs an array
// with one element per type; one with a single type takes the bare value.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", ...ro },
    TextDirection: { signature: "s", ...ro },
    Status: { signature: "s", ...ro },
    IconThemePath: { signature: "as", ...ro },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});
