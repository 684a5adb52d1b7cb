export { default } from '@/components/hub/hub-screen';
