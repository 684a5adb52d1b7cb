export { default } from '@/components/scanner/scanner-screen';
