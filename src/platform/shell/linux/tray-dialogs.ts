/**
 * The tray's menu and the message dialogs as the Linux shell shows them: a menu flattened for
 * the status-notifier item, a dialog's page and its place over its parent window.
 */
import type { MenuItem, MessageBoxOptions, Rect } from "../desktop-shell.js";
import type { TrayMenuItem } from "./tray-sni.js";

/** Flattens a menu for the tray: submenus become their items, roles have no place there. */
export function trayMenuItems(items: readonly MenuItem[]): {
  items: TrayMenuItem[];
  clicks: Map<string, () => void>;
} {
  const out: TrayMenuItem[] = [];
  const clicks = new Map<string, () => void>();
  const walk = (list: readonly MenuItem[]) => {
    for (const item of list) {
      if (item.kind === "separator") out.push({ separator: true });
      else if (item.kind === "item") {
        const id = `i${clicks.size + 1}`;
        clicks.set(id, item.click);
        out.push({ id, label: item.label, enabled: item.enabled ?? true });
      } else if (item.kind === "submenu") walk(item.items);
    }
  };
  walk(items);
  return { items: out, clicks };
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The page of a message dialog: its words as text and one button per choice. */
export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  const list = buttons
    .map((label, i) => `<button type="button" data-i="${i}">${escapeHtml(label)}</button>`)
    .join("");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<style>body{font:14px system-ui,sans-serif;margin:20px}p.d{color:#555;white-space:pre-wrap}div{text-align:right}button{margin-left:8px}</style></head>
<body><p><strong>${escapeHtml(options.message)}</strong></p>${options.detail ? `<p class="d">${escapeHtml(options.detail)}</p>` : ""}
<div>${list}</div>
<script>for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => quorvelDialog.answer(Number(b.dataset.i)));</script>
</body></html>`;
}

export const DIALOG_SIZE_PX = { width: 460, height: 200 } as const;

/** A dialog centred over its parent window; a free-standing one near the top left. */
export function dialogBounds(parent: Rect | null): Rect {
  const { width, height } = DIALOG_SIZE_PX;
  if (!parent) return { x: 200, y: 200, width, height };
  return {
    x: Math.max(0, Math.round(parent.x + (parent.width - width) / 2)),
    y: Math.max(0, Math.round(parent.y + (parent.height - height) / 2)),
    width,
    height,
  };
}
