import { defineRegistration } from '../registration';

// Local users, the offline login and the download of users.
export const registerUsuarioIPC = defineRegistration('registerUsuarioIPC', ({ services: { usuarios } }) => ({
  'usuarios:get-all': () => usuarios.getAll(),
  'usuarios:upsert': (data) => usuarios.createOrUpdate(data),
  'usuarios:login': ({ email, password }) => usuarios.getByEmailAndPassword(email, password),
}));
