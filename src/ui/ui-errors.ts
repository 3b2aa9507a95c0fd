// Screens put failures in words through the application's one mapping.
export { describeError, errorText, type ErrorDescription } from '../app/error-text';
