import { defineRegistration } from '../registration';

// Local users and the offline login; the download of users is bound here by the cloud area.
export const registerUsuarioIPC = defineRegistration('registerUsuarioIPC', ({ services: { usuarios } }) => ({
  'usuarios:get-all': () => usuarios.getAll(),
  'usuarios:upsert': (data: Record<string, unknown>) => usuarios.createOrUpdate(data),
  'usuarios:login': ({ email, password }: { email: unknown; password: unknown }) => usuarios.getByEmailAndPassword(email, password),
}), { later: ['usuarios:sync'] });
