export { TicketOperationsScreen as default } from '@/activity/screens/TicketOperationsScreen';
