export { default } from '@/tickets/TicketsScreen';
