// The fixed debug lines of the connect road, the re-attachment and the stop. Their words and spacing
// are part of the app's behaviour (tests and the browser suite read them): never reword or tidy them.
export const CONNECTION_LINES = {
  // the session button's start
  sessionToken: (token: string) => `result hour apa sih : ${token}`,
  // connectVPN
  connectToken: (token: string) => `result nya apasiiiiih${token}`,
  connectStart: 'nyalaain dong ah dong ah',
  connectServers: (servers: string) => `nyoba nyalain?${servers}`,
  lookupRecord: (record: string) => `nyoba nyalain? [2] iterator inside ${record}`,
  lookupKey: (key: string, selected: string) => `nyoba nyalain? [3] iterator inside ${key} mode nya :${selected}`,
  lookupCfg: (cfg: string) => `nyoba nyalain? [4] iterator inside ${cfg}`,
  profileArrived: 'isi ovpn dulu dong : ',
  launchResult: (result: string) => `value nya jadi opo sih ?${result}`,
  // the VPN-status callback
  status: (status: string) => `sampe sini dong ah ${status}`,
  // initVPN
  storedStatus: (status: string) => `read _onvpnstatusnya apa: ${status}`,
  needInit: (needInit: boolean) => `need init ga sih : ${needInit}`,
  init: (status: string) => `yuk init : ${status}`,
  // the re-attachment
  reattach: (prevValue: string, result: string) => `masuk sini ga sih? prev value ${prevValue} kalau current ${result}`,
  mustChange: 'harus ganti dong',
  prevValue: (status: string) => `prev value jadi apa ya${status}`,
  checkValue: (result: string) => `check disini value${result}`,
  checkStatus: (status: string) => `check disini gonta2 ${status}`,
  // the stop sequence
  stop: 'matiin dong ah',
  // a line of this app's own (its wording is free)
  recordWithoutKey: (record: string) => `server record without a text "key" skipped: ${record}`,
} as const;
