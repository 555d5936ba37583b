/*
 * Binds the crud handlers of 'cierreZetaPos' to its service and adds no others.
 */
import { crudHandlers, defineRegistration } from '../registration';

export const registerCierreZetaPosIPC = defineRegistration('registerCierreZetaPosIPC', ({ services: { cierreZetaPos } }) => crudHandlers('cierreZetaPos', cierreZetaPos));
