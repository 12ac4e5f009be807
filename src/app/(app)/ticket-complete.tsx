export { TicketCompleteScreen as default } from '@/activity/screens/TicketCompleteScreen';
