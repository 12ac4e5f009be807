export { MapScreen as default } from '@/location/map/MapScreen.web';
