import { defineRegistration } from '../registration';

// Settings, the local data wipe, quitting, the session credentials and the
// review of failed uploads.
export const registerGeneralIPC = defineRegistration('registerGeneralIPC', ({ shell, services: { general, session } }) => ({
  'general:getSettings': () => general.getSettings(),
  'general:saveSettings': (settings: Record<string, unknown>) => general.saveSettings(settings),
  'general:setSessionToken': (value: unknown) => { session.setSessionToken(value); },
  'general:clearAllData': () => general.clearAllData(),
  'app:quit': () => { shell.quit(); },
  'general:getSyncErrors': () => general.getSyncErrors(),
  'general:getFailedInvoices': () => general.getFailedInvoices(),
  'general:retrySyncInvoice': (factId: unknown) => general.retrySyncInvoice(factId),
  'general:clearSyncErrorsLog': () => general.clearSyncErrorsLog(),
}));
