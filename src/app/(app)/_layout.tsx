export { LazyAppLayout as default } from '@/shell/LazyAppLayout';
