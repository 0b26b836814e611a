// The stand-in backend's demo accounts, as `npm start` prints them.
export const DEMO_ACCOUNTS = [
  ['demo@quorvel.test', 'ready to test; assigned a Vesk breathalyzer (VK24A0001)'],
  ['tarn@quorvel.test', 'ready to test; assigned a Tarn breathalyzer (0A1B2C3D)'],
  ['bactrack@quorvel.test', 'ready to test; assigned a BACtrack breathalyzer (BT-100234)'],
  ['agreement@quorvel.test', 'must accept a newer service agreement first'],
  ['onboarding@quorvel.test', 'account still being set up'],
  ['nodevice@quorvel.test', 'no breathalyzer assigned'],
  [
    'unscheduled@quorvel.test',
    'ready to test (VK24A0001), no test windows: every test is unscheduled',
  ],
];
