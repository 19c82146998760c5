/** The parts of a V8 heap snapshot that a count of its objects reads. */
export interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * Bytes of the objects in a heap snapshot, with compiled code and the engine's own hidden parts
 * aside: bytecode, its metadata and optimised code come and go as the engine compiles, optimises and
 * flushes, whatever the program keeps. `isBuffer` sets aside more nodes (by type and name) that are
 * not the program's own.
 */
export function objectBytes(
  { snapshot, nodes, strings }: HeapSnapshot,
  isBuffer: (type: string, name: string) => boolean = () => false,
): number {
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const nameAt = fields.indexOf('name');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]!]!;
    if (type === 'code' || type === 'hidden') continue;
    if (isBuffer(type, strings[nodes[i + nameAt]!]!)) continue;
    bytes += nodes[i + sizeAt]!;
  }
  return bytes;
}
