export { default } from '@/components/collection/dex-screen';
