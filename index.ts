// The app's start: each platform brings the router's entry in its own way.
import { startApp } from './src/lib/platform/appStart';

startApp();
