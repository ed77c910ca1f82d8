import { startApp } from './shell/startup.ts';

startApp();
