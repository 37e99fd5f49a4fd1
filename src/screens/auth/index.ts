// Sign-in page entry; the password reset stays inside the feature.
export { RealLoginScreen } from './real_login_screen';
