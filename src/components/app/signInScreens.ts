// The sign-in screens reached from the login screen, in one chunk of their own.
export { default as RegisterScreen } from '@/components/account/RegisterScreen';
export { default as ResetPasswordScreen } from '@/components/account/ResetPasswordScreen';
