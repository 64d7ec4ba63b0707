export { default } from '@/features/subscription/SubscriptionScreen';
