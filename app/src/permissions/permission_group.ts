/** A member of one of the permission channel's enumerations: its name and the integer the channel uses. */
abstract class ChannelMember {
  /**
   * Protected, so members are made through the subclasses, which each pass their own type name for
   * the text form.
   */
  protected constructor(
    readonly name: string,
    readonly value: number,
    private readonly type: string,
  ) {}

  /** "Type.name", as the enumerations print. */
  toString(): string {
    // `String(PermissionGroup.camera)` gives "PermissionGroup.camera".
    return `${this.type}.${this.name}`;
  }
}

/** A kind of runtime permission. */
export class PermissionGroup extends ChannelMember {
  /**
   * Private, so the static members below are the instances there are. That lets groups be compared
   * by identity and used as Map keys, and the codec hands back these same objects.
   */
  private constructor(name: string, value: number) {
    super(name, value, "PermissionGroup");
  }

  /**
   * The numbers are what the codec sends over the channel, so changing one changes which
   * permission is asked for. Zero is a real value here: `Number("")` is also 0, which is why the
   * codec refuses a blank key instead of reading it as this group.
   */
  static readonly calendar = new PermissionGroup("calendar", 0);
  static readonly camera = new PermissionGroup("camera", 1);
  static readonly contacts = new PermissionGroup("contacts", 2);
  static readonly location = new PermissionGroup("location", 3);
  static readonly locationAlways = new PermissionGroup("locationAlways", 4);
  static readonly locationWhenInUse = new PermissionGroup("locationWhenInUse", 5);
  static readonly mediaLibrary = new PermissionGroup("mediaLibrary", 6);
  static readonly microphone = new PermissionGroup("microphone", 7);
  static readonly phone = new PermissionGroup("phone", 8);
  static readonly photos = new PermissionGroup("photos", 9);
  static readonly reminders = new PermissionGroup("reminders", 10);
  static readonly sensors = new PermissionGroup("sensors", 11);
  static readonly sms = new PermissionGroup("sms", 12);
  static readonly speech = new PermissionGroup("speech", 13);
  static readonly storage = new PermissionGroup("storage", 14);
  static readonly ignoreBatteryOptimizations = new PermissionGroup("ignoreBatteryOptimizations", 15);
  /**
   * A new group has to be declared above `values`, since static fields are initialised from top to
   * bottom, and also listed there, because the codec looks groups up in that list.
   */
  static readonly unknown = new PermissionGroup("unknown", 16);

  /** Every group, in the order of their values. */
  static readonly values: readonly PermissionGroup[] = [
    PermissionGroup.calendar,
    PermissionGroup.camera,
    PermissionGroup.contacts,
    PermissionGroup.location,
    PermissionGroup.locationAlways,
    PermissionGroup.locationWhenInUse,
    PermissionGroup.mediaLibrary,
    PermissionGroup.microphone,
    PermissionGroup.phone,
    PermissionGroup.photos,
    PermissionGroup.reminders,
    PermissionGroup.sensors,
    PermissionGroup.sms,
    PermissionGroup.speech,
    PermissionGroup.storage,
    PermissionGroup.ignoreBatteryOptimizations,
    PermissionGroup.unknown,
  ];

}

/** What the platform answered for a permission group. */
export class PermissionStatus extends ChannelMember {
  /**
   * Private for the same reason as in the groups: a status can be tested with `===`.
   */
  private constructor(name: string, value: number) {
    super(name, value, "PermissionStatus");
  }

  /**
   * Statuses have their own numbering, so 0 means `denied` here and `calendar` among the groups;
   * position in the answer tells them apart.
   */
  static readonly denied = new PermissionStatus("denied", 0);
  static readonly disabled = new PermissionStatus("disabled", 1);
  /**
   * An answer of `{ "14": 2 }` decodes to storage being granted. The key may be text, but the
   * status must be the number 2.
   */
  static readonly granted = new PermissionStatus("granted", 2);
  static readonly restricted = new PermissionStatus("restricted", 3);
  static readonly unknown = new PermissionStatus("unknown", 4);

  /** Every status, in the order of their values. */
  static readonly values: readonly PermissionStatus[] = [
    PermissionStatus.denied,
    PermissionStatus.disabled,
    PermissionStatus.granted,
    PermissionStatus.restricted,
    PermissionStatus.unknown,
  ];
}
