import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// Local users, the offline login and the download of users.
export const registerUsuarioIPC = defineRegistration('registerUsuarioIPC', ({ services, services: { usuarios } }) => ({
  'usuarios:get-all': () => usuarios.getAll(),
  'usuarios:upsert': (data: Record<string, unknown>) => usuarios.createOrUpdate(data),
  'usuarios:login': ({ email, password }: { email: unknown; password: unknown }) => usuarios.getByEmailAndPassword(email, password),
  ...syncHandlers(services, 'usuarios:sync'),
}));
