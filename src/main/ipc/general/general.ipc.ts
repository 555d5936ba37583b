import { defineRegistration } from '../registration';

// Settings, the local data wipe and quitting; the session token and the
// sync-error review are bound here by the cloud area.
export const registerGeneralIPC = defineRegistration('registerGeneralIPC', ({ shell, services: { general, session } }) => ({
  'general:getSettings': () => general.getSettings(),
  'general:saveSettings': (settings) => general.saveSettings(settings),
  'general:setSessionToken': (value) => { session.setSessionToken(value); },
  'general:clearAllData': () => general.clearAllData(),
  'app:quit': () => { shell.quit(); },
}), {
  later: ['general:getSyncErrors', 'general:getFailedInvoices', 'general:retrySyncInvoice', 'general:clearSyncErrorsLog'],
});
