export { default } from '@/components/welcome/welcome-screen';
