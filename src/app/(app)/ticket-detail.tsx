export { TicketDetailScreen as default } from '@/tickets/TicketDetailScreen';
