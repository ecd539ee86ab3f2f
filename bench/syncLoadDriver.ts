// One load-generating process of `loadInProcesses`: its own accounts and devices, driven by the parent
// over IPC, so that the simulated devices never become the bottleneck of the service they measure.
import { heavyAccountState, typicalSyncedState } from './fixtures';
import {
  checkReplay,
  createFleet,
  drain,
  type DriverPlan,
  type DriverResult,
  resent,
  runLoad,
} from './syncLoadHarness';

const send = (message: unknown) =>
  new Promise<void>((resolve, reject) =>
    process.send!(message, (error: Error | null) => (error ? reject(error) : resolve())),
  );

async function drive(plan: DriverPlan): Promise<void> {
  const fleet = await createFleet(plan.origins[0], {
    ...plan.fleet,
    initialState: plan.state === 'heavy' ? heavyAccountState() : typicalSyncedState(),
    moreOrigins: plan.origins.slice(1),
  });
  await send({ ready: true });
  await new Promise((resolve) => process.once('message', resolve));
  const load = await runLoad(fleet, plan.load);
  await drain(fleet);
  const report = await checkReplay(fleet);
  const result: DriverResult = { ...load, resent: resent.count, report };
  await send({ result });
}

process.once('message', (plan: DriverPlan) => {
  drive(plan).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
