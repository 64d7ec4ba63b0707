export { default } from '@/features/earnings/EarningsScreen';
