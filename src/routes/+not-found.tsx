export { default } from '@/components/not-found/not-found-screen';
