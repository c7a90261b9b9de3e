// The object-store classes that several areas share, as the app reads and writes them. Records are
// written by other parts of the platform too, so every field except `uid` may be missing.
import type * as AVNS from 'leancloud-storage';

/** text of `uid`s joined by ";" (no spaces) */
export type UidList = string;

/** the compact JSON text {"longitude":…,"latitude":…}, or "{}" after a failed fix */
export type PositionText = string;

export interface Institution {
  uid: string;
  name?: string;
  isDelete?: boolean;
  /** the institution runs an open pool of undispatched tickets; missing counts as false */
  ticketOpen?: boolean;
  /** ticket fees are shown to staff; missing counts as false */
  servicePrice?: boolean;
}

/** Staff posts: 4 takes tickets; 1 and 2 receive reports. Only these three may log in. */
export type StaffPost = 1 | 2 | 4;

export interface Staff {
  uid: string;
  /** also the user name of the staff member's login */
  staffNumber?: string;
  name?: string;
  phoneNumber?: string;
  post?: number;
  communityIds?: UidList;
  institutionId?: string;
  portrait?: AVNS.File;
  /** 1 = male; any other value = female */
  sex?: number;
  isDelete?: boolean;
}

export interface Community {
  uid: string;
  name?: string;
  code?: string;
  institutionId?: string;
  /** the start-of-work photo may also come from the gallery */
  ticketDelay?: boolean;
  isDelete?: boolean;
}

export interface ServiceType {
  uid: string;
  name?: string;
  institutionId?: string;
  isDelete?: boolean;
}

export interface ServiceItem {
  uid: string;
  name?: string;
  /** `uid` of its ServiceType */
  typeId?: string;
  institutionId?: string;
  detail?: string;
  /** a door-charged ticket of this item may be paid with bonus points */
  bonusSupport?: boolean;
  isDelete?: boolean;
}

export interface TheOld {
  uid: string;
  name?: string;
  theOldNumber?: string;
  /** 0 = female; any other value = male */
  sex?: number;
  birthday?: Date;
  phoneNumber?: string;
  address?: string;
  communityId?: string;
  portrait?: AVNS.File;
  contactName1?: string;
  contactPhoneNumber1?: string;
  contactName2?: string;
  contactPhoneNumber2?: string;
  /** care level 0 to 6, see NURSING_STATUS_LABELS */
  nursingStatus?: number;
  healthTagIds?: UidList;
  isDelete?: boolean;
}

export interface Ticket {
  uid: string;
  ticketNumber?: string;
  institutionId?: string;
  communityId?: string;
  oldManId?: string;
  /** missing while the ticket waits in the open pool */
  staffId?: string;
  /** see the ticket state model */
  progress?: number;
  /** 0 or missing = not started, 1 = in service, 2 = finished */
  serviceStatus?: number | null;
  /** 1 = not paid, 2 = paid, 5 = settled later; other values are in no list */
  payStatus?: number;
  /** 1 = paid online, 2 = collected at the door */
  payChannel?: number;
  /** 1 = money, 2 = bonus points */
  payMethod?: number;
  /** fee in yuan */
  price?: number;
  /** fee in bonus points */
  bonusPrice?: number;
  /** amount collected at the door */
  payment?: number;
  payTime?: Date;
  /** 1 = normal, 2 = urgent */
  emergencyDegree?: number;
  ticketTime?: Date;
  serviceTime?: Date;
  serviceStartTime?: Date;
  serviceStartPic?: AVNS.File;
  serviceFinishTime?: Date;
  /** a position text; "{}" when the fix failed; "" when none could be asked for */
  finishCoordinate?: PositionText;
  staffMessage?: AVNS.File;
  content?: string;
  normal?: boolean;
  contactName?: string;
  contactPhoneNumber?: string;
  contactAddress?: string;
  serviceItemId?: string;
  serviceItemName?: string;
  serviceTypeName?: string;
  logo?: string;
  remarks?: string;
}

/** The device that receives a staff member's pushes; one record per staff member. */
export interface PushClient {
  uid: string;
  staffId?: string;
  clientId?: string;
  /** 4 for staff of this app */
  userType?: number;
}

/** The latest position of a staff member; one record per staff member, overwritten. */
export interface StaffPosition {
  uid: string;
  staffId?: string;
  coordinate?: PositionText;
}

/** The shared classes by name. Classes of one area are declared in that area. */
export interface SharedClasses {
  Institution: Institution;
  Staff: Staff;
  Community: Community;
  ServiceType: ServiceType;
  ServiceItem: ServiceItem;
  TheOld: TheOld;
  Ticket: Ticket;
  PushClient: PushClient;
  StaffPosition: StaffPosition;
}

export type SharedClassName = keyof SharedClasses;

/** The fields that the store manages itself. */
export interface StoreManaged {
  objectId: string;
  createdAt: Date;
  updatedAt: Date;
}
