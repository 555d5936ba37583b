import { defineRegistration } from '../registration';

// Local users and the offline login; the download of users is bound here by the cloud area.
export const registerUsuarioIPC = defineRegistration('registerUsuarioIPC', ({ services: { usuarios } }) => ({
  'usuarios:get-all': () => usuarios.getAll(),
  'usuarios:upsert': (data) => usuarios.createOrUpdate(data),
  'usuarios:login': ({ email, password }) => usuarios.getByEmailAndPassword(email, password),
}), { later: ['usuarios:sync'] });
