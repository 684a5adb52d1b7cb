export { default } from '@/components/profile/profile-screen';
