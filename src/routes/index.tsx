export { default } from '@/components/boot/start-screen';
