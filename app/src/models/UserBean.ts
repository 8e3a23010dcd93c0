/** The signed-in user. */
export class UserBean {
  readonly id: number;
  readonly role: number;
  readonly isspecialist: boolean;
  readonly username: string;
  readonly speciality: string;
  readonly email: string;
  /** The user's telephone, when the server gave it. */
  phone = '';
  /** The telephone was verified by a code sent to it. */
  phoneverified = false;

  constructor(
    id: number,
    role: number,
    isspecialist: boolean,
    username: string,
    speciality: string,
    email: string,
  ) {
    this.id = id;
    this.role = role;
    this.isspecialist = isspecialist;
    this.username = username;
    this.speciality = speciality;
    this.email = email;
  }
}
