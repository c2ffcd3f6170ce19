import type { PageContext } from '../page-context';
import type { LoadingOverlay } from '../../platform/alerts';
import { StoreKey } from '../../providers/userdata/keys';
import { ownField } from '../../shared/json-object';
import { asFieldValue, type FieldValue, type RequestRecord } from '../../providers/webservice/request-record';
import { field, looselyEquals, textForm, type ScanResult } from '../../providers/webservice/scan-result';
import { failureText } from '../../platform/failure-text';
import { emailFieldValue } from '../../validators/email-field';
import { FIND_KEYWORDS_PARAM, isContactChoice } from '../nav-params';
import { emailMarkup } from './email-markup';
import { cleanNumber } from './phone-number';
import { shareSummary, type ShareSummary } from './share-summary';
import { smsText } from './sms-text';

/** The screen's fixed texts. */
export const ShareText = {
  title: 'Share Keywords',
  smsOption: 'SMS',
  emailOption: 'EMAIL',
  contactName: 'Contact Name',
  number: 'Number',
  message: 'Message',
  email: 'Email',
  sendSms: 'Send SMS',
  sendEmail: 'Send Email',
  selectNumber: 'Please select a number',
  smsSent: 'SMS sent successfully',
  smsFailed: 'SMS Faild',
  emailSent: 'Email sent successfully',
  ok: 'OK',
} as const;

/** Which form is shown. */
export type ShareKeyword = 'sms' | 'email';

/** The fields a person types into. */
export type ShareField = 'smsName' | 'smsPhone' | 'smsMmessage' | 'email' | 'emailMessage';

/** The share screen: sends one scan result's summary by SMS or e-mail through the scan service. */
export class SharepagePage {
  /** The total and keyword rows of the scan result, read at creation. */
  readonly summary: ShareSummary;
  /** The record's `filepath`, sent as the attachment; absent when missing or null. */
  readonly filepath: FieldValue;

  /** Read from the store at creation; each stays undefined until its read completes or when none is stored. */
  filename: unknown = undefined;
  name: unknown = undefined;
  userData: unknown = undefined;

  shareKeyword: ShareKeyword = 'sms';
  smsName: string | undefined = undefined;
  smsPhone: string | undefined = undefined;
  smsMmessage: string | undefined = undefined;
  email: string | undefined = undefined;
  emailMessage: string | undefined = undefined;
  /** The loading overlay currently shown, if any. */
  loading: LoadingOverlay | undefined = undefined;

  constructor(private readonly ctx: PageContext) {
    const record = ownField(ctx.params, FIND_KEYWORDS_PARAM) as ScanResult;
    this.summary = shareSummary(record);
    const filepath = field(record, 'filepath');
    this.filepath = filepath === undefined || filepath === null ? undefined : textForm(filepath);
    this.read(StoreKey.filename, (value) => (this.filename = value));
    this.read(StoreKey.orvUsername, (value) => (this.name = value));
    this.read(StoreKey.userData, (value) => (this.userData = value));
  }

  /** The user's phone number, the stored login reply's `userphone`. */
  get userPhone(): unknown {
    return ownField(this.userData, 'userphone');
  }

  /** The user's id, the stored login reply's `userid`. */
  get user_id(): unknown {
    return ownField(this.userData, 'userid');
  }

  /** The switch chose a form; both forms keep their values. */
  setShareKeyword(value: ShareKeyword): void {
    this.shareKeyword = value;
  }

  /** The user typed into a field. The e-mail field drops whitespace at both ends, as the login screen's does. */
  setField(name: ShareField, text: string): void {
    this[name] = name === 'email' ? emailFieldValue(text) : text;
  }

  /** A tap in the name or number field: opens a fresh contact picker and takes over its choice, if any. */
  showContactmodal(): void {
    void this.ctx.platform.nav.presentModal('ContactListPage').then((result) => {
      if (!isContactChoice(result)) return;
      this.smsPhone = result.num;
      this.smsName = result.name;
    });
  }

  /** Creates a loading overlay with an empty text over the screen and keeps it as `loading`. */
  showLoader(): LoadingOverlay {
    this.loading = this.ctx.platform.loading.show('');
    return this.loading;
  }

  /** "Send SMS": sends the summary to the number in the field, or asks for one. */
  sms(): void {
    const overlay = this.showLoader();
    if (this.smsPhone === undefined || this.smsPhone === '') {
      this.closeLoader(overlay);
      this.alert(ShareText.selectNumber);
      return;
    }
    const record: RequestRecord = [
      ['content', smsText(this.summary)],
      ['attachment', this.filepath],
      ['attachmentname', asFieldValue(this.filename)],
      ['phone', cleanNumber(this.smsPhone)],
      ['message', this.smsMmessage],
      ['name', asFieldValue(this.name)],
      ['userPhone', asFieldValue(this.userPhone)],
      ['user_id', asFieldValue(this.user_id)],
    ];
    this.ctx.webservice.sendSMS(record).then(
      (body) => {
        this.closeLoader(overlay);
        this.onSmsReply(body);
      },
      (failure: unknown) => this.onSendFailure(overlay, failure),
    );
  }

  /** "Send Email": sends the summary to the address in the field, checked by nobody but the service. */
  sendEmail(): void {
    const overlay = this.showLoader();
    const record: RequestRecord = [
      ['content', emailMarkup(this.summary)],
      ['attachment', this.filepath],
      ['attachmentname', asFieldValue(this.filename)],
      ['email', this.email],
      ['message', this.emailMessage],
      ['name', asFieldValue(this.name)],
      ['userPhone', asFieldValue(this.userPhone)],
      ['user_id', asFieldValue(this.user_id)],
    ];
    this.ctx.webservice.sendMail(record).then(
      () => {
        this.closeLoader(overlay);
        this.email = undefined;
        this.emailMessage = undefined;
        this.alert(ShareText.emailSent);
      },
      (failure: unknown) => this.onSendFailure(overlay, failure),
    );
  }

  /** Status loosely 1: sent, the form is cleared; loosely 0: not sent; anything else: no word either way. */
  private onSmsReply(body: string): void {
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      return;
    }
    const status = ownField(reply, 'status');
    if (looselyEquals(status, 1)) {
      this.smsName = undefined;
      this.smsPhone = undefined;
      this.smsMmessage = undefined;
      this.alert(ShareText.smsSent);
    } else if (looselyEquals(status, 0)) {
      this.alert(ShareText.smsFailed);
    }
  }

  private onSendFailure(overlay: LoadingOverlay, failure: unknown): void {
    this.closeLoader(overlay);
    this.ctx.platform.log.debug(failureText(failure));
  }

  /** Closes the overlay a send opened (each send closes its own, so none is left behind). */
  private closeLoader(overlay: LoadingOverlay): void {
    overlay.dismiss();
    if (this.loading === overlay) this.loading = undefined;
  }

  private alert(message: string): void {
    this.ctx.platform.alerts.present({
      header: '',
      message,
      buttons: [{ text: ShareText.ok, role: 'cancel' }],
    });
  }

  private read(key: string, keep: (value: unknown) => void): void {
    this.ctx.platform.store
      .get(key)
      .then(keep, (failure: unknown) =>
        this.ctx.platform.log.debug(`SharepagePage: reading ${key} failed: ${failureText(failure)}`),
      );
  }
}
