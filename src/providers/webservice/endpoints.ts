/**
 * The addresses of the scan service, all on the one service host, made once from the app's injected
 * configuration; the first four under the client's own names for them.
 */
export interface ServiceEndpoints {
  /** The main endpoint up to and including "action=". */
  readonly apiUrl: string;
  readonly getplanInfor: string;
  readonly sendSMS: string;
  readonly sendMailApi: string;
  readonly upload: string;
  readonly termsPage: string;
  readonly homePage: string;
}

/** The service paths, as the service serves them. */
export const ServicePath = {
  api: '/mobileapi.php?action=',
  planInfo: '/getplan_api.php',
  sms: '/library/m_phone.php',
  mail: '/library/m_email.php',
  upload: '/m_action.php',
  terms: '/login/terms_conditions.php',
  home: '/',
} as const;

/** Every address, built from the service origin of the app's configuration. */
export function serviceEndpoints(config: { readonly serviceUrl: string }): ServiceEndpoints {
  const origin = config.serviceUrl.replace(/\/+$/, '');
  return {
    apiUrl: origin + ServicePath.api,
    getplanInfor: origin + ServicePath.planInfo,
    sendSMS: origin + ServicePath.sms,
    sendMailApi: origin + ServicePath.mail,
    upload: origin + ServicePath.upload,
    termsPage: origin + ServicePath.terms,
    homePage: origin + ServicePath.home,
  };
}
