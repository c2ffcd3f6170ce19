import { buildConfig, type AppConfig } from '../../app/config';

/** The addresses of the scan service, all on the one service host. */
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

/** Every address, built from the service origin. */
export function serviceEndpoints(config: Pick<AppConfig, 'serviceUrl'>): ServiceEndpoints {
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

/** The addresses of this build, from its service host setting. */
export const buildEndpoints: ServiceEndpoints = serviceEndpoints(buildConfig());

/** The main endpoint of this build, up to and including "action=". */
export const apiUrl = buildEndpoints.apiUrl;
/** The plan information address of this build. */
export const getplanInfor = buildEndpoints.getplanInfor;
/** The SMS address of this build. */
export const sendSMS = buildEndpoints.sendSMS;
/** The e-mail address of this build. */
export const sendMailApi = buildEndpoints.sendMailApi;
