export { default } from '@/components/queue/queue-screen';
