/**
 * The signed-in user as the app shows them. A `User` without a user id stands for nobody being signed in;
 * the other fields fill in as the user's cloud records arrive.
 */
export class User {
  private userId = '';
  private screenName = '';
  private points: number | undefined;
  private email = '';
  private secret = '';

  getUserId(): string {
    return this.userId;
  }
  setUserId(userId: string): void {
    this.userId = userId;
  }
  getScreenName(): string {
    return this.screenName;
  }
  setScreenName(screenName: string): void {
    this.screenName = screenName;
  }
  /** Undefined until the public record has arrived with a number. */
  getPoints(): number | undefined {
    return this.points;
  }
  setPoints(points: number | undefined): void {
    this.points = points;
  }
  getEmail(): string {
    return this.email;
  }
  setEmail(email: string): void {
    this.email = email;
  }
  getSecret(): string {
    return this.secret;
  }
  setSecret(secret: string): void {
    this.secret = secret;
  }
}
