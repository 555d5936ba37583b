import { defineRegistration } from '../registration';

export const registerCierreZetaPosIPC = defineRegistration('registerCierreZetaPosIPC', ({ services: { cierreZetaPos: z } }) => ({
  'cierreZetaPos:getAll': () => z.getAll(),
  'cierreZetaPos:getById': (id) => z.getById(id),
  'cierreZetaPos:create': (data) => z.create(data),
  'cierreZetaPos:update': ({ id, data }) => z.update(id, data),
  'cierreZetaPos:delete': (id) => z.delete(id),
}));
