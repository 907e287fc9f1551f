import type { BuildSettings } from './build-settings';

// Release build for a hosted Firebase project. To build for your own project, replace the values
// below with those of its web app (Firebase console, project settings) and run `npm run build -w app`.
export const environment: BuildSettings = {
  production: true,
  businessId: 'tamborly-demo',
  firebase: {
    apiKey: 'AIzaSyDemoTamborlyPlaceholderKey0000000',
    authDomain: 'demo-tamborly.firebaseapp.com',
    databaseURL: 'https://demo-tamborly-default-rtdb.firebaseio.com',
    projectId: 'demo-tamborly',
    storageBucket: 'demo-tamborly.appspot.com',
    messagingSenderId: '104729386510',
    appId: '1:104729386510:web:5c1e0a9d3b7f4e2a8d6c01',
  },
  useLocalBackend: false,
  pushAppId: '3f6c2a1e-8b4d-4f7a-9e25-0c7d1b9a4e63',
  pushSenderId: '104729386510',
  placeholderAvatarUrl: 'https://demo-tamborly.web.app/assets/img/shared/avatar.png',
  monitoringId: '7a3f9c2e',
  monitorUrl: 'https://monitor.tamborly.example/monitor',
  // Switch on (with importBusiness and/or importManager) for one build that sets up a new business.
  seedImport: { enableImport: false, importBusiness: false, importManager: false },
};
