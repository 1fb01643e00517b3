// Placeholder until the prepare screen lands.
import { PageState, statePage } from '../shell/page_state';

class PreparePageState extends PageState {
  build() {
    return <div class="orva-screen orva-center" data-screen="prepare" />;
  }
}

export const PreparePage = statePage(PreparePageState, 'PreparePage');
