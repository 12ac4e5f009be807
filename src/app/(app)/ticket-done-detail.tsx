export { TicketDoneDetailScreen as default } from '@/tickets/TicketDoneDetailScreen';
