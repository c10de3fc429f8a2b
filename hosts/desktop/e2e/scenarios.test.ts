/*
 * Registers the scenarios at even positions of the table, the first included.
 */
import { describeScenarios } from './scenario_runner';

describeScenarios(0);
