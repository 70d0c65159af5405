// City picker ("选择城市"): the cities offered for a route's ends; a tap
// hands the city to the form under the event the form named.
import { computed, reactive } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import type { Failure } from '../../core/ajax'
import * as carpool from '../../contract/carpool'
import { definePage } from '../page'
import type { PlacePrediction } from './publish'
import { listOf, text } from './records'

export interface CityRow {
  key: string
  place: PlacePrediction
  main: string
  secondary: string
}

const selectCity = definePage('carpool-select-city', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const listenerName = text(ctx.pageParam.listenerName)

  const cities = reactive<PlacePrediction[]>([])
  const state = reactive({
    cities,
    rows: computed<CityRow[]>(() =>
      cities.map((p, i) => ({
        key: `${text(p.place_id)}#${i}`,
        place: p,
        main: text(p.structured_formatting?.main_text),
        secondary: text(p.structured_formatting?.secondary_text),
      })),
    ),
  })

  // The list is the same for everybody: no token goes with it.
  send(
    carpool.hotCityList,
    {},
    {
      ok: (data) => {
        for (const r of listOf<{ googleJson?: unknown }>(data)) {
          if (r && r.googleJson && typeof r.googleJson === 'object') cities.push(r.googleJson as PlacePrediction)
        }
      },
      fail: (failure: Failure) => Util.errorThen(failure, ''),
    },
  )

  return {
    state,
    actions: {
      choose(row: CityRow) {
        if (listenerName) ctx.sendEvent(listenerName, { address: JSON.parse(JSON.stringify(row.place)) })
        ctx.closeWin()
      },
      back: () => ctx.closeWin(),
    },
  }
})

export default selectCity
