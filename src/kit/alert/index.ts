export { AlertProvider, useAlert, useAlertContext, type AlertContextValue } from './alert-provider';
export { normalizeAlert, type AlertButton, type AlertRequest, type ShowAlert } from './alert-types';
