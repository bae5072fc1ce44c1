// The writing engine's children get the engine-wide reduced environment.
export {
  CHILD_ENVIRONMENT_NAMES,
  codexEnvironment,
  environmentValue,
  type EnvironmentView,
} from "../../common/child-environment.ts";
