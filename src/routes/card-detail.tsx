export { default } from '@/components/collection/card-detail-screen';
