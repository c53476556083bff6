// The panel's markup in its initial state. Every text is the panel's own; no
// outside value is put into it.
import { observationRegions, regionLabels } from './observation.ts';
import { measurementPanel } from './records.ts';
import { sessionActivities } from './review.ts';
import { fields, views } from './state.ts';

/**
 * Stands in the privacy paragraph that the server consent box names through aria-describedby, so
 * assistive technology can offer it with the box. It says what a request carries besides the
 * posture data: a public key, the time, a one-time value and a signature. If a request comes to
 * carry something else, this sentence has to change with it, because consent is given on this
 * wording.
 */
export const AUTH_SENTENCE = '요청에는 이 설치본을 확인하는 공개 키, 요청 시각, 일회용 값과 서명이 함께 전송됩니다.';

/**
 * Built once when the module loads and shared by every panel. The empty option comes first, so a
 * new panel starts without a direction, and withdrawConsent can set the list to '' and land on a
 * real option. The other values are read back through isView, so they have to stay ones it
 * accepts. Neither value nor label is escaped here: a quote or an angle bracket in them could
 * break the list.
 */
const viewOptions = ['<option value="">선택</option>', ...views.map(([view, label]) => `<option value="${view}">${label}</option>`)].join('');
/**
 * Works like the view list: the id becomes the value and the action the visible text, both
 * unescaped. The empty first option means that no activity is agreed yet, and clearPhoto returns
 * the list to it.
 */
const activityOptions = ['<option value="">상담에서 함께 고르기</option>', ...sessionActivities.map((a) => `<option value="${a.id}">${a.action}</option>`)].join('');

/**
 * Counts the panels built since the module loaded, across all calls. It only grows, so an id
 * prefix is not used again even after an earlier panel has left the page.
 */
let serial = 0;

/**
 * Only builds a string; putting it on the page and connecting the controls is left to the caller.
 * Two calls differ in their id prefix, but the data-sa names are the same in both, so a control
 * has to be looked up inside its own section and not in the whole document.
 */
export function panelMarkup(): string {
  // Incremented before use, so the first panel gets sa1 and its heading sa1-title. The prefix ties
  // each aria-labelledby and aria-describedby below to its text, and measurementPanel receives it
  // too.
  const id = `sa${++serial}`;
  // The photo group starts as a disabled fieldset, which also blocks the form controls nested in
  // it: the file input, the point editing and the observation form. The report group is not
  // disabled itself, so its fields and buttons each carry their own disabled flag. The canvas is
  // 640 by 640 because the overlay draws in those units and the intake lays the photo into a
  // square of that size. The point, facing and region lists are empty here; pointSelection and
  // refreshObservation fill them. One region field is made per entry of observationRegions, named
  // after its key.
  return `<section class="card posture-panel" data-static-assessment aria-labelledby="${id}-title">
<h2 id="${id}-title">정지 사진 자세 관찰</h2>
<p class="dim">사진 한 장에서 관절점을 기기에서 자동으로 찾습니다. 사진, 관절점, 면담 내용과 코멘트는 장부에 저장하지 않습니다. 측정 기록은 별도로 동의하고 저장을 눌렀을 때만 이 기기의 암호화 장부에 남습니다.</p>
<details class="sa-note"><summary>측정에 쓸 사진 찍는 법</summary>
<p>동의한 회원 한 사람의 머리부터 발까지 모두 보이게 찍으세요. 회원은 몸을 비틀지 말고, 카메라는 몸통 높이에서 수평으로 두고 위·아래로 기울이지 마세요.</p>
<p>몸 가까이에 문틀이나 수평인 탁자 위의 수직 표식처럼 실제로 곧게 선 긴 선을 함께 담으세요. 탁자 상판처럼 가로인 모서리는 수직 기준이 아닙니다.</p>
</details>
<details class="sa-note"><summary>강사용 참고</summary>
<p>사진의 ‘골반’은 모델이 추정한 고관절 위치입니다. 직접 만져 확인한 장골능·전상장골극이 아니며, 이 점으로 골반 자체의 기울기를 알 수 없습니다.</p>
</details>
<label class="sa-check"><input type="checkbox" data-sa="consent"> 평가할 사진 한 장에 대해 회원의 사용 동의를 확인했습니다.</label>
<div class="sa-row"><button type="button" data-sa="fresh" disabled>새 사진 평가</button>
<p class="dim">다른 사진을 쓰려면 ‘새 사진 평가’를 누르고 해당 사진의 사용 동의를 다시 확인하세요.</p></div>
<fieldset class="sa-group" data-sa="photo-group" disabled>
<legend>사진과 촬영 방향</legend>
<div class="sa-fields">
<label>사진 <input type="file" accept="image/jpeg,image/png,image/webp" data-sa="file"></label>
<label>촬영일 <input type="date" required min="1900-01-01" max="9999-12-31" data-sa="date"></label>
<label>촬영 방향 <select data-sa="view">${viewOptions}</select></label>
</div>
<label class="sa-check"><input type="checkbox" data-sa="mirror"> 원본이 좌우 반전된 사진입니다 (거울·반전 셀카).</label>
<p class="dim">촬영 방향의 좌우는 회원 기준입니다. 측면은 카메라에 가까운 회원의 몸쪽을 고르세요. 좌우 반전을 선택하면 반전을 되돌린 사진을 분석합니다. 관절점 표의 위치 차이는 화면 기준입니다. 회원의 실제 좌우는 아래 강사 관찰에서 따로 확인합니다.</p>
<label class="sa-check"><input type="checkbox" data-sa="server" disabled aria-describedby="${id}-privacy"> 회원이 이 사진의 관절점 정보를 판매자 서버로 보내 자세 관찰과 수업 상담 안내를 받는 데 동의했습니다.</label>
<p class="dim" id="${id}-privacy">판매자 서버는 선택한 방향에 필요한 관절점 좌표와 모델 검출 신뢰도, 촬영 방향, 수직 기준 보정 각도(있는 경우)를 받아 자세를 판정합니다. ${AUTH_SENTENCE} 사진, 회원 이름·별칭, 면담 내용·운동 목표, 강사 코멘트, 촬영일은 보내지 않습니다. 서버는 관절점 좌표를 저장하지 않습니다. 동의하지 않아도 기기에서 사진을 열고 점을 편집할 수 있습니다. 동의한 상태에서 점·방향·보정을 바꾸면 새로 판정합니다. 체크를 해제하면 새 전송을 막고 판정 결과를 지웁니다. 이미 보낸 요청은 되돌릴 수 없습니다.</p>
<div class="sa-review" data-sa="review" hidden>
<h3>회원 자세 관찰 보고서</h3>
<p class="sa-member" data-sa="member-line"></p>
<p class="dim" data-sa="meta-line"></p>
<p class="sa-takeaway" data-sa="takeaway"></p>
<div class="sa-columns">
<div class="sa-photo">
<h4>사진과 측정값</h4>
<canvas width="640" height="640" data-sa="canvas" role="img" aria-label="자세 관찰 사진"></canvas>
<p class="dim" data-sa="legend"></p>
<p class="sa-quality" data-sa="quality"></p>
<ul class="sa-rows" data-sa="rows" hidden></ul>
<p class="dim" data-sa="basis"></p>
<ul data-sa="guidance" hidden></ul>
<button type="button" data-sa="retry" hidden>서버 판정 다시 요청</button>
</div>
<div class="sa-side">
<section class="sa-guide" data-sa="guide" hidden><h4>함께 살펴볼 다섯 부위</h4><ol class="sa-stations" data-sa="stations"></ol>
<p class="dim">사진만으로 근육의 길이·힘이나 통증 원인을 판정할 수 없습니다.</p></section>
<fieldset class="sa-group" data-sa="edit-group" disabled>
<legend>기준선과 관절점 확인</legend>
<label>사진 위에 놓을 점 <select data-sa="point-mode"><option value="joint">관절점</option><option value="reference">수직 기준의 양끝</option></select></label>
<label data-sa="point-field">관절점 <select data-sa="point-list"></select></label>
<p class="dim">관절점을 고르고 사진에 위치를 지정하세요. 키보드는 사진에 초점을 둔 뒤 방향키로 커서를 표시하고 이동한 다음 Enter로 놓습니다. Shift를 누르면 조금씩 이동합니다.</p>
<p data-sa="hint"></p>
<div class="sa-row"><button type="button" data-sa="clear-reference" disabled>수직 기준 지우기</button><button type="button" data-sa="reset-points" disabled>자동 관절점으로 되돌리기</button></div>
</fieldset>
</div>
</div>
<section class="sa-block" data-sa="first-lesson" hidden><h4>첫 수업 제안</h4><p data-sa="question"></p><p data-sa="movement"></p><p class="dim" data-sa="recheck"></p></section>
<section class="sa-block" data-sa="interpretation" hidden><h4>강사 확인에 따른 해석</h4><ul data-sa="interpretations"></ul></section>
<section class="sa-block" data-sa="goal-section" hidden><h4>회원이 말한 목표</h4><p data-sa="goal-note"></p></section>
<section class="sa-block" data-sa="note-section" hidden><h4>강사 의견</h4><p data-sa="comment-note"></p></section>
<section class="sa-block" data-sa="compare-section" hidden><h4>이전 기록과 비교</h4><p data-sa="compare-note"></p></section>
</div>
<details class="sa-note" data-sa="observation" hidden><summary>강사 관찰 확인과 전송</summary>
<fieldset class="sa-group" data-sa="observation-group" disabled>
<legend>이 사진에서 직접 확인한 선 자세</legend>
<label class="sa-check"><input type="checkbox" data-sa="observation-consent" aria-describedby="${id}-observation"> 회원이 강사 관찰 항목을 판매자 서버에 보내고 보고서에 쓰는 데 동의했습니다.</label>
<p class="dim" id="${id}-observation">별도 전송을 누르면 이 사진에서 확인한 서 있는 방향, 반전 확인 여부, 선택한 자세와 회원 기준의 좌우만 추가됩니다. 서버는 이 확인 항목을 저장하지 않습니다. 사진·이름·자유 입력은 추가 전송하지 않습니다. 장부에는 강사 관찰과 해석을 저장하지 않습니다.</p>
<label class="sa-check"><input type="checkbox" data-sa="verified"> 비틀지 않고 선 동일 자세를 확인했고, 촬영면과 좌우 반전을 확인해 바로잡았습니다 (측면은 몸 전체가 정측면).</label>
<label>현재 화면에서 몸이 향한 쪽 (시선 제외) <select data-sa="facing"></select></label>
<p class="dim">귀나 무릎 점의 위치만 보고 항목을 고르지 마세요. 높이 차이는 수평 기준을 확인하고, 가려진 표지는 확인 어려움으로 남겨 두세요.</p>
${observationRegions.map((region) => `<label data-sa="region-field-${region}">${regionLabels[region]} <select data-sa="region-${region}"></select></label>`).join('\n')}
<div class="sa-row"><button type="button" data-sa="send-observation" disabled>확인한 관찰 보내기</button></div>
</fieldset>
<p class="sa-observation-status" role="status" data-sa="observation-status"></p>
</details>
</fieldset>
${measurementPanel(id)}
<fieldset class="sa-group" data-sa="report-group">
<legend>회원에게 전달할 보고서</legend>
<label>장부 회원을 연결하지 않은 보고서의 별칭 (선택) <input type="text" maxlength="${fields.alias}" data-sa="alias" disabled></label>
<label>회원 진술 · 면담 및 운동 목표 (선택) <textarea maxlength="${fields.goal}" rows="2" data-sa="goal" disabled aria-describedby="${id}-goal"></textarea></label>
<p class="dim" id="${id}-goal">일상에서 불편한 때, 지난번과 달라진 점, 운동 목표 중 회원이 공유에 동의한 내용만 적으세요.</p>
<label>회원과 합의한 첫 수업 동작 (선택) <select data-sa="activity" disabled>${activityOptions}</select></label>
<label>강사 최종 코멘트 <textarea maxlength="${fields.comment}" rows="4" data-sa="comment" disabled aria-describedby="${id}-comment"></textarea></label>
<p class="dim" id="${id}-comment">직접 편집한 코멘트는 관절점이나 방향을 바꿔도 그대로 유지되고, 보고서에 강사 의견으로 들어갑니다. 편집하지 않은 자동 초안은 확인용입니다.</p>
<div class="sa-row"><button type="button" data-sa="redraft" disabled>자동 초안으로 바꾸기</button></div>
<label class="sa-check"><input type="checkbox" data-sa="approved" disabled> 강사가 자세 점·관찰 결과·최종 코멘트를 확인했습니다.</label>
<label class="sa-check"><input type="checkbox" data-sa="reviewed" disabled> 보고서 정보와 사진을 검토했고, 회원의 외부 저장·공유 동의를 확인했습니다.</label>
<div class="sa-row"><button type="button" data-sa="save-png" disabled>PNG 저장</button><button type="button" data-sa="save-pdf" disabled>PDF 저장</button></div>
</fieldset>
<p class="sa-status" role="status" data-sa="status" hidden></p>
<p class="dim">촬영 자세와 원근에 따라 달라지는 사진 위 관찰값입니다. 수업 기록으로만 사용하고 의료 진단에는 사용하지 마세요.</p>
</section>`;
}
