// The screen table: turns a screen value from the flow into the screen's view. The entry screens
// come with the first load; the device check and the interview screens load when the job
// description hands over to them, keeping the camera and face detector out of the first load.
import type { VNode } from 'preact';
import type { Services } from '../services';
import { SerialInputPage } from './00_serial_input_page';
import { JobDescriptionPage } from './01_job_description_page';
import { ExtraAgreementPage } from './extra_agreement_page';
import type { ScreenRoute } from './flow';
import type { InterviewScreenRoute } from './interview_screens';
import { PermissionPage } from './permission_page';
import type { AppEnv } from './screen_state';
import { SplashPage } from './splash_page';
import { WebViewPage } from './webview_page';

type InterviewScreens = typeof import('./interview_screens');
let interviewScreens: InterviewScreens | undefined;

/** The view of `route`; a promise only while the interview screens (and the device services they
 * use, `devicesLoaded`) are still loading. */
export function openScreen(
  route: ScreenRoute,
  devicesLoaded: () => Promise<void> = async () => {},
): VNode | Promise<VNode> {
  switch (route.screen) {
    case 'splash':
      return <SplashPage />;
    case 'permission':
      return <PermissionPage />;
    case 'serial':
      return <SerialInputPage />;
    case 'agreement':
      return <ExtraAgreementPage />;
    case 'job':
      return <JobDescriptionPage />;
    case 'webview':
      return <WebViewPage url={route.url} title={route.title} />;
    default:
      return interviewScreen(route, devicesLoaded);
  }
}

/** Loads the interview screens and the device services' code now; afterwards every screen opens
 * at once. */
export async function loadInterviewScreens(
  devicesLoaded: () => Promise<void> = async () => {},
): Promise<InterviewScreens> {
  if (interviewScreens) return interviewScreens;
  const [m] = await Promise.all([import('./interview_screens'), devicesLoaded()]);
  interviewScreens = m;
  return m;
}

function interviewScreen(
  route: InterviewScreenRoute,
  devicesLoaded: () => Promise<void>,
): VNode | Promise<VNode> {
  if (interviewScreens) return interviewScreens.interviewScreen(route);
  return loadInterviewScreens(devicesLoaded).then((m) => m.interviewScreen(route));
}

/** What the frame hands every screen: the services, and how a screen value becomes a screen. */
export function appEnv(services: Services): AppEnv {
  return { services, open: (ref) => openScreen(ref as ScreenRoute, () => services.devicesLoaded()) };
}
