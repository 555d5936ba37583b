/*
 * Merges the crud sets of egresos and its four companion services into one map, each under a
 * channel prefix named after its service.
 */
import { crudHandlers, defineRegistration } from '../registration';

export const registerEgresosIPC = defineRegistration('registerEgresosIPC', ({ services: s }) => ({
  ...crudHandlers('egresos', s.egresos),
  ...crudHandlers('egresosDetalle', s.egresosDetalle),
  ...crudHandlers('egresosBanco', s.egresosBanco),
  ...crudHandlers('egresosCaja', s.egresosCaja),
  ...crudHandlers('egresosCrucec', s.egresosCrucec),
}));
