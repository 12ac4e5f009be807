export { TicketArrivalScreen as default } from '@/activity/screens/TicketArrivalScreen';
