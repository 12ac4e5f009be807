export { FaqScreen as default } from '@/faq/FaqScreen';
