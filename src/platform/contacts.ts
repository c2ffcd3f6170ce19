/** One typed phone number of a device contact. */
export interface ContactPhone {
  readonly type?: string | null | undefined;
  readonly value?: string | null | undefined;
}

/** A device contact as the query yields it. */
export interface DeviceContact {
  readonly name?: {
    readonly formatted?: string | null | undefined;
    readonly givenName?: string | null | undefined;
    readonly familyName?: string | null | undefined;
  } | null | undefined;
  readonly phoneNumbers?: readonly ContactPhone[] | null | undefined;
}

/** The fields a contacts query asks for. */
export type ContactField = 'displayName' | 'name' | 'phoneNumbers' | 'emails';

/** The options of a contacts query. */
export interface ContactQueryOptions {
  readonly filter: string;
  readonly multiple: boolean;
  readonly hasPhoneNumber: boolean;
}

/** The device contacts. */
export interface DeviceContacts {
  /** Later: the matching contacts, or a rejection (for instance when access is refused). */
  find(fields: readonly ContactField[], options: ContactQueryOptions): Promise<readonly DeviceContact[]>;
}
