// Small seeded generator (mulberry32): values in [0, 1), so a failing random case can be replayed from its seed.
export { mulberry32 } from "../../devservice/service/random.js";
