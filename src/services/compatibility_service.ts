/**
 * Whom a user looks for: the genders each `lookingFor` targets and accepts, and whether a
 * candidate's age lies in the user's own range. Both tests are one-way: only the user's own
 * preference is applied here; callers that need both sides ask twice.
 */
import { GENDER_VALUES, type Gender, LookingFor, type UserModel } from "../models/user_model.ts";

const TARGETS: Readonly<Record<LookingFor, readonly Gender[]>> = {
  men: ["man"],
  women: ["woman"],
  biGay: ["bi", "gay"],
  couples: ["couple"],
  everyone: ["man", "woman", "bi", "gay", "couple"],
  any: GENDER_VALUES,
};

export class CompatibilityService {
  private constructor() {}

  /** The gender names a search for `lookingFor` asks for, in the table's order. */
  static getTargetGenders(lookingFor: LookingFor): string[] {
    return [...TARGETS[lookingFor]];
  }

  /** Whether someone looking for `lookingFor` accepts `gender`. */
  static _isLookingForMatch(lookingFor: LookingFor, gender: Gender): boolean {
    if (lookingFor === LookingFor.everyone || lookingFor === LookingFor.any) return true;
    return TARGETS[lookingFor].includes(gender);
  }

  /** The candidate's age within the user's `ageRange` [min, max], ends included; any age without a range of two. */
  static isAgeCompatible(me: UserModel, candidate: UserModel): boolean {
    const range = me.ageRange;
    if (range === null || range.length < 2) return true;
    const age = candidate.age;
    return age >= range[0] && age <= range[1];
  }
}
