export { TicketOnRouteScreen as default } from '@/activity/screens/TicketOnRouteScreen';
