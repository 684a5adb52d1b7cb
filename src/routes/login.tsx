export { default } from '@/components/login/login-screen';
