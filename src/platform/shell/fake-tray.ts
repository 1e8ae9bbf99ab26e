/**
 * The in-memory shell's trays, their menus and the message boxes: the test clicks a tray or a
 * menu item by its label, and answers each dialog itself. A disabled item or a destroyed tray
 * takes no click.
 */

import type {
  MenuItem,
  MessageBoxOptions,
  ShellDialogs,
  ShellTray,
  TrayImage,
} from "./desktop-shell.js";
import { createListeners } from "./listeners.js";

export interface FakeTray extends ShellTray {
  readonly toolTip: string;
  readonly menu: readonly MenuItem[];
  readonly image: TrayImage;
  click(): void;
  /** Clicks the first item with this label; false when there is none. */
  clickMenu(label: string): boolean;
}

export interface FakeDialog {
  options: MessageBoxOptions;
  parentId: number | null;
  answer(response: number): void;
}

function findMenuItem(
  items: readonly MenuItem[],
  label: string,
): (MenuItem & { kind: "item" }) | undefined {
  for (const item of items) {
    if (item.kind === "item" && item.label === label) return item;
    if (item.kind === "submenu") {
      const inner = findMenuItem(item.items, label);
      if (inner) return inner;
    }
  }
  return undefined;
}

export function createFakeTray({
  image,
  toolTip,
}: {
  image: TrayImage;
  toolTip: string;
}): FakeTray {
  let destroyed = false;
  let menu: readonly MenuItem[] = [];
  let currentImage = image;
  let tip = toolTip;
  const clicks = createListeners<[]>();
  return {
    get toolTip() {
      return tip;
    },
    get menu() {
      return menu;
    },
    get image() {
      return currentImage;
    },
    setToolTip(text) {
      tip = text;
    },
    setMenu(items) {
      menu = items;
    },
    setImage(next) {
      currentImage = next;
    },
    onClick: (h) => clicks.add(h),
    destroy() {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
    click() {
      if (!destroyed) clicks.emit();
    },
    clickMenu(label) {
      const item = destroyed ? undefined : findMenuItem(menu, label);
      if (!item || item.enabled === false) return false;
      item.click();
      return true;
    },
  };
}

/** Message boxes that wait in `queue`, oldest first, until the test answers them. */
export function createFakeDialogs(): { dialogs: ShellDialogs; queue: readonly FakeDialog[] } {
  const queue: FakeDialog[] = [];
  return {
    dialogs: {
      showMessageBox(dialogOptions, parent) {
        return new Promise((resolve) => {
          const dialog: FakeDialog = {
            options: dialogOptions,
            parentId: parent?.id ?? null,
            answer(response) {
              const at = queue.indexOf(dialog);
              if (at >= 0) queue.splice(at, 1);
              resolve({ response });
            },
          };
          queue.push(dialog);
        });
      },
    },
    queue,
  };
}
