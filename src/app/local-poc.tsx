/*
 * Makes the local POC screen this route's default export, unchanged.
 */
import LocalPocScreen from '@/components/local/LocalPocScreen';

export default LocalPocScreen;
