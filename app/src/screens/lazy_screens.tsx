// The screens opened from several places, each in a chunk of its own fetched on first use.
import { lazyScreen } from '../ui/lazy';

/**
 * The import sits inside an arrow function, so loading this module requests none of the chunks; a
 * static import of the same path would pull that screen in at once. The `then` hands over the
 * named export, because `import()` resolves to the whole module object.
 */
export const ChatScreen = lazyScreen(() => import('./chat').then((m) => m.ChatScreen));
export const DocsScreen = lazyScreen(() => import('./docs').then((m) => m.DocsScreen));
export const FuelScreen = lazyScreen(() => import('./fuel').then((m) => m.FuelScreen));
export const ExpenseScreen = lazyScreen(() => import('./expense').then((m) => m.ExpenseScreen));
export const ChecklistScreen = lazyScreen(() => import('./checklist').then((m) => m.ChecklistScreen));
export const PodScreen = lazyScreen(() => import('./pod').then((m) => m.PodScreen));
export const GruaSheetScreen = lazyScreen(() => import('./grua_sheet').then((m) => m.GruaSheetScreen));
export const LogbookScreen = lazyScreen(() => import('./logbook').then((m) => m.LogbookScreen));
export const WorkdayScreen = lazyScreen(() => import('./workday').then((m) => m.WorkdayScreen));
