import { failureText } from '../../platform/failure-text';
import type { HttpClient } from '../../platform/http';
import type { ServiceEndpoints } from './endpoints';
import { asJsonObject, type JsonObject } from '../../shared/json-object';
import { toFormParts, type RequestRecord } from './request-record';

/** The failure of a service request; `message` is "Error ..." ("Error SMS..." for the SMS request). */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The scan service client. It keeps no state between requests and never logs a request value. */
export class WebserviceProvider {
  constructor(
    private readonly http: HttpClient,
    private readonly endpoints: ServiceEndpoints,
  ) {}

  /** Log-in or sign-up: posts to the main endpoint with the action appended; later the parsed JSON reply. */
  postData(record: RequestRecord, action: string): Promise<JsonObject> {
    return this.postJson(this.endpoints.apiUrl + action, record);
  }

  /** Plan information; later the parsed JSON reply. */
  getPlanInfo(record: RequestRecord): Promise<JsonObject> {
    return this.postJson(this.endpoints.getplanInfor, record);
  }

  /** SMS; later the reply body text, unparsed. */
  async sendSMS(record: RequestRecord): Promise<string> {
    try {
      return await this.http.postMultipart(this.endpoints.sendSMS, toFormParts(record));
    } catch (failure) {
      throw new ServiceError('Error SMS' + failureText(failure));
    }
  }

  /** E-mail; later the parsed JSON reply. */
  sendMail(record: RequestRecord): Promise<JsonObject> {
    return this.postJson(this.endpoints.sendMailApi, record);
  }

  private async postJson(url: string, record: RequestRecord): Promise<JsonObject> {
    let body: string;
    try {
      body = await this.http.postMultipart(url, toFormParts(record));
    } catch (failure) {
      throw new ServiceError('Error ' + failureText(failure));
    }
    try {
      return asJsonObject(JSON.parse(body));
    } catch (failure) {
      throw new ServiceError('Error ' + failureText(failure));
    }
  }
}
