import type { LayoutRecord, Ok, TablePosition } from './records';
import { sig, type BridgeSubObject } from './types';

// The restaurant table map.

export const mesas = {
  name: 'mesas',
  prefix: 'mesas',
  methods: [
    { name: 'getLayout', args: [], sig: sig<[], LayoutRecord[]>() },
    { name: 'savePosition', args: ['data'], sig: sig<[data: TablePosition], Ok>() },
    { name: 'bootstrap', args: ['data'], sig: sig<[data: { nit: string; nombre: string }], Ok>() },
    { name: 'delete', args: ['data'], sig: sig<[data: { nit: string }], Ok>() },
  ],
} as const satisfies BridgeSubObject;
