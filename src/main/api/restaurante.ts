import type { AnyRecord } from './records';
import { sig, type BridgeSubObject } from './types';

// The restaurant table map.

export const mesas = {
  name: 'mesas',
  prefix: 'mesas',
  methods: [
    { name: 'getLayout', args: [], sig: sig<[], AnyRecord[]>() },
    { name: 'savePosition', args: ['data'], sig: sig<[data: AnyRecord], AnyRecord>() },
    { name: 'bootstrap', args: ['data'], sig: sig<[data: AnyRecord], AnyRecord>() },
    { name: 'delete', args: ['data'], sig: sig<[data: AnyRecord], AnyRecord>() },
  ],
} as const satisfies BridgeSubObject;
