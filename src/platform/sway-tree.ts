/**
 * The nodes of the tree `swaymsg -t get_tree` prints (outputs, workspaces, containers and
 * windows, tiled and floating), each once, depth first.
 */
import { isRecord } from "../rule-format/json-value.js";

export function* swayTreeNodes(root: unknown): Generator<Record<string, unknown>> {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isRecord(node)) continue;
    if (Array.isArray(node.nodes)) stack.push(...node.nodes);
    if (Array.isArray(node.floating_nodes)) stack.push(...node.floating_nodes);
    yield node;
  }
}
