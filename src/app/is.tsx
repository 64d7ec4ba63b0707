export { default } from '@/features/job/JobScreen';
