export { default } from '@/features/home/NotFound';
