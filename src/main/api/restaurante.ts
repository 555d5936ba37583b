import type { BridgeSubObject } from './types';

// The restaurant table map.

export const mesas = {
  name: 'mesas',
  prefix: 'mesas',
  methods: [
    { name: 'getLayout', args: [] },
    { name: 'savePosition', args: ['data'] },
    { name: 'bootstrap', args: ['data'] },
    { name: 'delete', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;
