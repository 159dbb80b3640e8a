/**
 * Hand-keyed clips. A pose gives Euler angles in degrees per bone (XYZ order; rest is zero) and an
 * offset of the hips. Cycles are periodic functions of the phase, so their last key equals their
 * first; one-shots are key lists that begin and end at the rest pose.
 */
import type { Vector3Tuple } from "three";
import type { Bone } from "./skeleton";

/**
 * Describes each animation as a function from a phase of 0 to 1 to a pose, leaving the sampling to
 * whoever uses the clip. Cycles are computed from sines of the phase, and `gait` supplies the
 * walks and the run from a few amplitudes. One-shots go through `keyed`, which eases between
 * listed poses, and small functions such as `crouch` and `hop` make poses that several keys reuse
 * at different strengths. The exported lists at the end decide which character gets which clips.
 */
export interface Pose {
  rot: Partial<Record<Bone, Vector3Tuple>>;
  /** Offset of the hips from their rest position. */
  hips?: Vector3Tuple;
}

/**
 * Because the pose depends on phase and not on time, changing `duration` alters the speed and
 * leaves the keys alone: phase 0.18 of a 0.9 second clip is at 0.162 seconds.
 */
export interface Clip {
  name: string;
  /** Seconds. */
  duration: number;
  /** A cycle: its last key is its first, so it loops without a seam. */
  cycle?: boolean;
  /** Pose at phase 0…1. */
  pose: (phase: number) => Pose;
}

const TAU = Math.PI * 2;
/**
 * Takes whole turns, not radians: sin(0.25) is 1. A cycle closes only if the phase is multiplied
 * by whole numbers, as in sin(2 * p); a factor of 1.5 would make it jump at the seam.
 */
const sin = (p: number) => Math.sin(TAU * p);
const cos = (p: number) => Math.cos(TAU * p);
/**
 * Keeps the positive half of a wave and holds zero for the other half, for motions that go one way
 * only.
 */
const pos = (x: number) => Math.max(0, x);
/**
 * Expects 0 to 1 and has no slope at either end, so a motion starts and stops softly. It maps 0.25
 * to 0.156 and 0.5 to 0.5.
 */
const smooth = (x: number) => x * x * (3 - 2 * x);

function gait(
  p: number,
  o: { thigh: number; knee: number; arm: number; elbow: number; lean: number; bob: number },
): Pose {
  const s = sin(p);
  // The knee bends for half of the cycle and is straight for the rest, never bending the wrong
  // way. Its shift of 0.1 makes it peak at phase 0.15, ahead of the thigh's swing at 0.25. The
  // right knee's shift of 0.6 is the same motion half a cycle later.
  const kneeL = o.knee * pos(sin(p + 0.1));
  const kneeR = o.knee * pos(sin(p + 0.6));
  // Each arm swings against the leg on its own side, and the chest turns against the hips. Walking
  // at phase 0.25 has s = 1 and kneeL = 27.5, so ThighL is -24 - 6.9 = -30.9 and ThighR is 24. The
  // hips only ever sink from rest: twice per cycle, by the full `bob` when the legs are furthest
  // apart.
  return {
    rot: {
      Hips: [0, 6 * s, 0],
      Spine: [o.lean, 0, 0],
      Chest: [0, -9 * s, 0],
      Head: [-o.lean * 0.6, 3 * s, 0],
      ThighL: [-o.thigh * s - kneeL * 0.25, 0, 0],
      ShinL: [kneeL, 0, 0],
      FootL: [-0.2 * kneeL, 0, 0],
      ThighR: [o.thigh * s - kneeR * 0.25, 0, 0],
      ShinR: [kneeR, 0, 0],
      FootR: [-0.2 * kneeR, 0, 0],
      ArmL: [o.arm * s, 0, 8],
      ForearmL: [-o.elbow, 0, 0],
      ArmR: [-o.arm * s, 0, -8],
      ForearmR: [-o.elbow, 0, 0],
    },
    hips: [0, o.bob * (cos(2 * p) - 1) * 0.5, 0],
  };
}

/** Key list → pose function; eases between keys. Bones missing from a key are at rest there. */
function keyed(keys: readonly [number, Pose][]): (phase: number) => Pose {
  // The union of the bones in all keys, so every phase returns the same set. A bone named in a
  // single key eases in from rest and back again.
  const bones = [...new Set(keys.flatMap(([, k]) => Object.keys(k.rot) as Bone[]))];
  const at = (k: Pose, b: Bone): Vector3Tuple => k.rot[b] ?? [0, 0, 0];
  return (phase) => {
    let i = 0;
    // Finds the segment that holds the phase. Stopping at length - 2 keeps keys[i + 1] in range up
    // to phase 1. The list needs at least two keys in rising order of time.
    while (i < keys.length - 2 && phase > keys[i + 1][0]) i++;
    const [t0, a] = keys[i];
    const [t1, b] = keys[i + 1];
    // The `|| 1` avoids dividing by zero when two keys share a time. In the jump, phase 0.09 is
    // halfway to the key at 0.18, so the spine is at half of 12.6 degrees. The easing makes the
    // motion come to rest at each key.
    const f = smooth(Math.min(1, Math.max(0, (phase - t0) / (t1 - t0 || 1))));
    // Blends the plain degree values without wrapping them, so going from 0 to 360 makes a full
    // turn instead of standing still.
    const mix = (x: Vector3Tuple, y: Vector3Tuple): Vector3Tuple => [
      x[0] + (y[0] - x[0]) * f,
      x[1] + (y[1] - x[1]) * f,
      x[2] + (y[2] - x[2]) * f,
    ];
    const rot: Pose["rot"] = {};
    for (const bone of bones) rot[bone] = mix(at(a, bone), at(b, bone));
    return { rot, hips: mix(a.hips ?? [0, 0, 0], b.hips ?? [0, 0, 0]) };
  };
}

/**
 * No bones and no hips offset; `keyed` reads both as zero.
 */
const REST: Pose = { rot: {} };

export const WALKING: Clip = {
  name: "Walking",
  cycle: true,
  duration: 1.0,
  pose: (p) => gait(p, { thigh: 24, knee: 34, arm: 22, elbow: 14, lean: 3, bob: 0.035 }),
};

export const RUNNING: Clip = {
  name: "Running",
  cycle: true,
  duration: 0.62,
  pose: (p) => gait(p, { thigh: 44, knee: 80, arm: 48, elbow: 75, lean: 14, bob: 0.07 }),
};

export const STYLISH_WALK: Clip = {
  name: "Stylish_Walk_inplace",
  cycle: true,
  duration: 1.2,
  pose: (p) => {
    // `gait` returns a new pose on each call, so overwriting its entries here affects nothing
    // else. Legs, spine, forearms and the hips offset stay as `gait` made them.
    const g = gait(p, { thigh: 20, knee: 28, arm: 30, elbow: 30, lean: -3, bob: 0.03 });
    const s = sin(p);
    g.rot.Hips = [0, 10 * s, 8 * s];
    g.rot.Chest = [0, -12 * s, -10 * s];
    // Twice the phase tilts the head to each side twice per cycle, and the arms' outward swing
    // keeps the same rhythm.
    g.rot.Head = [4, 8 * s, 10 * sin(2 * p)];
    g.rot.ArmL = [28 * s, 0, 20 + 8 * sin(2 * p)];
    g.rot.ArmR = [-28 * s, 0, -20 - 8 * sin(2 * p)];
    return g;
  },
};

/** Disco: a pointing arm changes sides every beat while the hips bounce. */
export const ALL_NIGHT_DANCE: Clip = {
  name: "All_Night_Dance",
  cycle: true,
  duration: 2.4,
  pose: (p) => {
    // One wave of `beat` takes a quarter of the clip, 0.6 seconds, which is also how long `side`
    // keeps one sign. So each pointing arm gets one full bounce.
    const beat = sin(4 * p);
    const side = sin(2 * p);
    // At most one of `up` and `down` is above zero, so the arms take turns. At phase 0.125 `up` is
    // 1: the left arm's roll goes from 40 to 150, while the right one stays at -40 with its
    // forearm bent to -70.
    const up = pos(side);
    const down = pos(-side);
    return {
      rot: {
        Hips: [0, 18 * side, 6 * beat],
        Spine: [6, 0, -6 * beat],
        Chest: [0, -10 * side, 0],
        Head: [-6 * pos(beat), 12 * side, 8 * beat],
        ArmL: [-40 * up, 0, 40 + 110 * up],
        ForearmL: [-20 - 50 * down, 0, 0],
        ArmR: [-40 * down, 0, -40 - 110 * down],
        ForearmR: [-20 - 50 * up, 0, 0],
        ThighL: [-18 * pos(beat), 0, 6],
        ShinL: [30 * pos(beat), 0, 0],
        ThighR: [-18 * pos(-beat), 0, -6],
        ShinR: [30 * pos(-beat), 0, 0],
      },
      // no sideways hips offset: the game pins the hips' x and z to cancel root motion
      hips: [0, -0.05 * Math.abs(beat), 0],
    };
  },
};

/**
 * `depth` scales the whole pose, so 0 is almost rest, with the arms 10 degrees out. Thigh, shin
 * and foot add up to zero (-55 + 95 - 40), which keeps the soles level at any depth. The hips must
 * sink along with the bend, or the feet would leave the ground.
 */
const crouch = (depth: number): Pose => ({
  rot: {
    Spine: [18 * depth, 0, 0],
    ThighL: [-55 * depth, 0, 0],
    ShinL: [95 * depth, 0, 0],
    FootL: [-40 * depth, 0, 0],
    ThighR: [-55 * depth, 0, 0],
    ShinR: [95 * depth, 0, 0],
    FootR: [-40 * depth, 0, 0],
    ArmL: [40 * depth, 0, 10],
    ArmR: [40 * depth, 0, -10],
  },
  hips: [0, -0.2 * depth, -0.04 * depth],
});

/**
 * The hips rise by only 0.05 at the peak, so the clip itself holds almost no height. The second,
 * shallower crouch absorbs the landing.
 */
export const JUMP: Clip = {
  name: "Jump",
  duration: 0.9,
  pose: keyed([
    [0, REST],
    [0.18, crouch(0.7)],
    [
      0.34,
      {
        rot: {
          ArmL: [-20, 0, 150],
          ArmR: [-20, 0, -150],
          Head: [-15, 0, 0],
          FootL: [30, 0, 0],
          FootR: [30, 0, 0],
        },
      },
    ],
    [
      0.58,
      {
        rot: {
          ArmL: [-10, 0, 110],
          ArmR: [-10, 0, -110],
          ThighL: [-70, 0, 8],
          ShinL: [100, 0, 0],
          ThighR: [-40, 0, -8],
          ShinR: [90, 0, 0],
        },
        hips: [0, 0.05, 0],
      },
    ],
    [0.8, crouch(0.45)],
    [1, REST],
  ]),
};

/**
 * Shared by two keys of the hammer clip; `keyed` only reads poses, so one object can serve several
 * times.
 */
const raised: Pose = {
  rot: {
    Spine: [-12, 0, 0],
    Chest: [-8, 0, 0],
    Head: [-10, 0, 0],
    ArmL: [-165, 0, -8],
    ForearmL: [-35, 0, 0],
    ArmR: [-165, 0, 8],
    ForearmR: [-35, 0, 0],
  },
};

const strike: Pose = {
  rot: {
    Spine: [22, 0, 0],
    Chest: [12, 0, 0],
    Head: [-12, 0, 0],
    ArmL: [-75, 0, -12],
    ForearmL: [-10, 0, 0],
    ArmR: [-75, 0, 12],
    ForearmR: [-10, 0, 0],
    ThighL: [-25, 0, 0],
    ShinL: [35, 0, 0],
    ThighR: [-25, 0, 0],
    ShinR: [35, 0, 0],
  },
  hips: [0, -0.07, 0],
};

/**
 * Each blow falls within 0.14 of the phase, about 0.15 seconds. The last two `strike` keys are
 * equal, which holds the pose before the figure straightens up.
 */
export const HAMMER: Clip = {
  name: "Hammer",
  duration: 1.1,
  pose: keyed([
    [0, REST],
    [0.22, raised],
    [0.36, strike],
    [0.5, raised],
    [0.64, strike],
    [0.78, strike],
    [1, REST],
  ]),
};

/**
 * `turn` is the heading of the hips in degrees. The right leg isn't named and so stays straight as
 * the standing leg, while the left one is folded up.
 */
const pirouette = (turn: number): Pose => ({
  rot: {
    Hips: [0, turn, 0],
    ArmL: [-20, 0, 160],
    ForearmL: [0, 0, 40],
    ArmR: [-20, 0, -160],
    ForearmR: [0, 0, -40],
    ThighL: [-70, 0, 40],
    ShinL: [110, 0, 0],
    FootL: [40, 0, 0],
    Head: [-8, 0, 0],
  },
  hips: [0, 0.04, 0],
});

/** A little ballet: arms up, a pirouette on one foot, a plié and a bow. */
export const DANCE: Clip = {
  name: "Dance",
  duration: 2.4,
  pose: keyed([
    [0, REST],
    [0.12, pirouette(0)],
    [0.22, pirouette(120)],
    [0.32, pirouette(240)],
    [0.42, pirouette(360)],
    [
      0.52,
      {
        rot: { Hips: [0, 360, 0], ArmL: [-60, 0, 80], ArmR: [-60, 0, -80], ...crouch(0.35).rot },
        hips: crouch(0.35).hips,
      },
    ],
    [0.64, { rot: { Hips: [0, 360, 0], ArmL: [-10, 0, 70], ArmR: [-10, 0, -70] } }],
    [
      0.8,
      {
        rot: {
          Hips: [0, 360, 0],
          Spine: [30, 0, 0],
          Chest: [15, 0, 0],
          Head: [15, 0, 0],
          ArmL: [-50, 0, 20],
          ForearmL: [-50, 0, 0],
          ArmR: [20, 0, -60],
        },
      },
    ],
    [0.9, { rot: { Hips: [0, 360, 0] } }],
    [1, { rot: { Hips: [0, 360, 0] } }],
  ]),
};

/**
 * `h` scales the leg bend and the lift of the hips, while `wave` only moves the arms, mirrored
 * left and right. hop(1, 10) lifts the hips by 0.1 with the left arm's roll at 160; hop(0, 15)
 * stands and waves.
 */
const hop = (h: number, wave: number): Pose => ({
  rot: {
    ArmL: [-15, 0, 150 + wave],
    ForearmL: [0, 0, 20 + wave],
    ArmR: [-15, 0, -150 - wave],
    ForearmR: [0, 0, -20 - wave],
    Head: [-15, 0, 0],
    Spine: [-6, 0, 0],
    ThighL: [-30 * h, 0, 5],
    ShinL: [60 * h, 0, 0],
    ThighR: [-30 * h, 0, -5],
    ShinR: [60 * h, 0, 0],
  },
  hips: [0, 0.1 * h, 0],
});

/**
 * In the crouching keys the arms come after the spread of the crouch's rotations and so replace
 * its arms, while the outer spread keeps its lowered hips.
 */
export const CHEER: Clip = {
  name: "Cheer",
  duration: 1.6,
  pose: keyed([
    [0, REST],
    [0.12, { ...crouch(0.4), rot: { ...crouch(0.4).rot, ArmL: [-10, 0, 120], ArmR: [-10, 0, -120] } }],
    [0.28, hop(1, 10)],
    [0.44, { ...crouch(0.35), rot: { ...crouch(0.35).rot, ArmL: [-10, 0, 140], ArmR: [-10, 0, -140] } }],
    [0.6, hop(1, -10)],
    [0.76, hop(0, 15)],
    [0.88, hop(0, -15)],
    [1, REST],
  ]),
};

/**
 * The left thigh and shin cancel out (-88 + 88), so that shin stands upright, while the right ones
 * add up to 90 and lay the shin along the ground. `breath` moves only the spine and the head; the
 * hips stay put so that the knee doesn't lift.
 */
const kneel = (breath: number): Pose => ({
  rot: {
    Spine: [10 + 3 * breath, 0, 0],
    Chest: [4, 0, 0],
    Head: [12 + 4 * breath, 0, 6],
    ThighL: [-88, 0, 6],
    ShinL: [88, 0, 0],
    ThighR: [-5, 0, -4],
    ShinR: [95, 0, 0],
    FootR: [40, 0, 0],
    ArmL: [-45, 0, 6],
    ForearmL: [-40, 0, 0],
    ArmR: [-30, 0, -6],
    ForearmR: [-60, 0, 0],
  },
  hips: [0, -0.31, -0.02],
});

/** A sad kneel: down, a few slow sighs, and up again at the end. */
export const KNEEL_IDLE: Clip = {
  name: "Kneel_Idle",
  duration: 3.0,
  pose: keyed([
    [0, REST],
    [0.14, kneel(0)],
    [0.34, kneel(1)],
    [0.54, kneel(0)],
    [0.74, kneel(1)],
    [0.86, kneel(0)],
    [1, REST],
  ]),
};

/** Attack: wind up, a quick thrust of the right paw, back. */
export const FAST_LIGHTNING: Clip = {
  name: "Fast_Lightning",
  duration: 0.8,
  pose: keyed([
    [0, REST],
    [
      0.3,
      {
        rot: {
          Chest: [-6, -40, 0],
          Spine: [-4, -10, 0],
          ArmR: [40, 0, -40],
          ForearmR: [-90, 0, 0],
          ArmL: [-30, 0, 30],
          ThighR: [10, 0, 0],
          ThighL: [-15, 0, 0],
        },
      },
    ],
    [
      0.45,
      {
        rot: {
          Chest: [10, 35, 0],
          Spine: [8, 10, 0],
          ArmR: [-95, 20, 0],
          ForearmR: [-5, 0, 0],
          ArmL: [30, 0, 20],
          ThighL: [-30, 0, 0],
          ShinL: [30, 0, 0],
        },
        hips: [0, -0.04, 0.03],
      },
    ],
    [
      0.62,
      {
        rot: {
          Chest: [10, 35, 0],
          Spine: [8, 10, 0],
          ArmR: [-90, 20, 0],
          ForearmR: [-10, 0, 0],
          ArmL: [30, 0, 20],
          ThighL: [-30, 0, 0],
          ShinL: [30, 0, 0],
        },
        hips: [0, -0.04, 0.03],
      },
    ],
    [1, REST],
  ]),
};

/**
 * The clips both characters share; one added here reaches both lists below.
 */
export const ONE_SHOTS: readonly Clip[] = [JUMP, HAMMER, DANCE, CHEER, KNEEL_IDLE];

export const DANCER_CLIPS: readonly Clip[] = [WALKING, RUNNING, ...ONE_SHOTS];
export const MASKOT_CLIPS: readonly Clip[] = [
  WALKING,
  RUNNING,
  STYLISH_WALK,
  ALL_NIGHT_DANCE,
  FAST_LIGHTNING,
  ...ONE_SHOTS,
];
