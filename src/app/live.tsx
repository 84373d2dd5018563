/*
 * Makes the live screen component this route's default export, unchanged.
 */
import LiveScreen from '@/components/app/LiveScreen';

export default LiveScreen;
