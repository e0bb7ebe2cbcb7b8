/*
 * Runs the one-way preference rules against tables of expected answers. The gender table checks
 * the target list and the acceptance test with the same row, so the two can't drift apart. The age
 * table builds both users with one helper and varies only range and age.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { type Gender, LookingFor, UserModel } from "../models/user_model.ts";
import { CompatibilityService } from "./compatibility_service.ts";
import { bornYearsBefore } from "./discovery_test_support.ts";

/**
 * Its order matters: filtering keeps it, and the results are compared as ordered lists.
 */
const ALL: Gender[] = ["man", "woman", "bi", "gay", "couple"];

describe("the gender rules", () => {
  it.each([
    ["men", ["man"]],
    ["women", ["woman"]],
    ["biGay", ["bi", "gay"]],
    ["couples", ["couple"]],
    ["everyone", ALL],
    ["any", ALL],
  ] as [LookingFor, Gender[]][])("%s targets and accepts %j", (lookingFor, genders) => {
    expect(CompatibilityService.getTargetGenders(lookingFor)).toEqual(genders);
    const accepted = ALL.filter((gender) => CompatibilityService._isLookingForMatch(lookingFor, gender));
    expect(accepted).toEqual(genders);
  });
});

describe("the age test", () => {
  // The asking user gets the range, the candidate the age.
  const user = (ageRange: number[] | null, age = 30) =>
    new UserModel({
      uid: "u",
      displayName: "",
      dateOfBirth: bornYearsBefore(age),
      gender: "man",
      lookingFor: LookingFor.women,
      createdAt: Timestamp.now(),
      ageRange,
    });

  it.each([
    [[25, 30], 24, false],
    [[25, 30], 25, true],
    [[25, 30], 30, true],
    [[25, 30], 31, false],
    [null, 80, true],
    [[25], 80, true],
  ])("a range of %j takes a candidate of %i: %s", (range, age, expected) => {
    expect(CompatibilityService.isAgeCompatible(user(range), user(null, age))).toBe(expected);
  });

  it("applies only the user's own range", () => {
    // The candidate's [20, 25] would refuse a 50-year-old, yet it isn't consulted.
    expect(CompatibilityService.isAgeCompatible(user(null, 50), user([20, 25]))).toBe(true);
  });
});
