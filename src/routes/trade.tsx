export { default } from '@/components/trade/trade-screen';
