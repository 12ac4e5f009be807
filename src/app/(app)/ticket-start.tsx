export { TicketStartScreen as default } from '@/activity/screens/TicketStartScreen';
